// The invite functions' client, shared by the sign-in screens and the team panel.
import { getFunctions, httpsCallable, type BackendApp } from '../../platform/cloud';

export const INVITE_FUNCTIONS_REGION = 'africa-south1';

export interface RedeemInviteAnswer {
  success?: boolean;
  businessId?: string;
  businessName?: string;
  role?: string;
  message?: string;
}

/** A callable-functions client for the invite functions' region, made afresh on each call. */
export function getRegionalFunctions(app: BackendApp) {
  return getFunctions(app, INVITE_FUNCTIONS_REGION);
}

/** Calls the server's `redeemInvite` with the code; the caller's uid comes from its token. */
export async function callRedeemInvite(app: BackendApp, code: string): Promise<RedeemInviteAnswer> {
  const result = await httpsCallable<{ code: string }, RedeemInviteAnswer | null>(getRegionalFunctions(app), 'redeemInvite')({ code });
  return result.data ?? {};
}
