// The plain full-screen panels the gates show while nothing else may: the splash and
// the frame of a gate's message.
import type { ReactNode } from 'react';

export function FullScreen({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <main className="app-gate" data-testid={testId}>
      {children}
    </main>
  );
}

export function Splash() {
  return (
    <FullScreen testId="app-splash">
      <img className="app-splash__mark" src="/brand/Tavro_T_Green_BG.png" alt="" width={72} height={72} />
      <h1>Tavro</h1>
      <p>Opening your Tavro records...</p>
    </FullScreen>
  );
}
