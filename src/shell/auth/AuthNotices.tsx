// The one error and the one notice that the sign-in steps show.
import { CircleAlert, CircleCheck } from 'lucide-react';

export function ErrorText({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="au-error" role="alert">
      <CircleAlert size={16} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export function InfoText({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="au-info" role="status">
      <CircleCheck size={16} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
