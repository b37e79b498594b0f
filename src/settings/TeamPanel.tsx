// The staff sheet: pending invites, the invite dialog and one card per team member.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Trash2 } from 'lucide-react';
import { addAuditTrail, removeStaffUser, type ActiveProfile } from '../store/db';
import { SettingsSheet } from './SettingsSheet';
import {
  INVITE_MESSAGES,
  buildInviteShareText,
  cleanInviteErrorMessage,
  getTeamPorts,
  memberUidOf,
  syncTeamFromCloud,
  toggledRole,
  type GenerateInviteAnswer,
  type GeneratedInvite,
  type PendingInvite,
  type StaffRole,
} from './teamSync';

/**
 * Milliseconds the copied flag stays true after a successful clipboard write; each further copy
 * starts the count again.
 */
export const COPIED_FLAG_MS = 2_000;

/**
 * Field values have no known type, so the code below passes them through str before it compares or
 * shows them.
 */
export type StaffRow = Record<string, unknown>;

/**
 * Null and undefined become '' instead of the words "null" and "undefined", so a missing field is
 * falsy and the || fallbacks further down take over. Other values go through String: the number 0
 * becomes '0', which is truthy and counts as present.
 */
const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export interface TeamOptions {
  businessId: string;
  userId: string;
  isOwner: boolean;
  profile: Pick<ActiveProfile, 'fullName' | 'business'>;
  /**
   * The hook reads this list just to find the name of a removed member for the audit entry; the
   * cards get their own copy of the prop through StaffSheet.
   */
  staffList: readonly StaffRow[];
  /**
   * A change of this number makes an open staff sheet sync again, because the sync effect depends
   * on it. The value itself is not read.
   */
  staffRefresh: number;
  /**
   * Called after each successful change to the team (invite made or revoked, role toggled, member
   * removed) and when a sync reports changes.
   */
  bumpStaff: () => void;
  /**
   * Called once a removal has been written to the audit trail.
   */
  bumpLog: () => void;
}

/** The team state of the settings screen and its actions. */
export function useTeam({ businessId, userId, profile, staffList, staffRefresh, bumpStaff, bumpLog }: TeamOptions) {
  const [staffOpen, setStaffOpen] = useState(false);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [inviteRole, setInviteRole] = useState<StaffRole>('staff_default');
  const [generatedInvite, setGeneratedInvite] = useState<GeneratedInvite | null>(null);
  const [generating, setGenerating] = useState(false);
  const [inviteError, setInviteError] = useState('');
  const [copied, setCopied] = useState(false);
  const [pendingInvites, setPendingInvites] = useState<PendingInvite[]>([]);
  // Handle of the running copied timer. It sits in a ref so that a new copy or the unmount can
  // clear it without causing a render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set on every run of the effect, not just by the useRef initial value: under React's
    // StrictMode the cleanup runs once and the effect runs again on the same refs. Without this
    // line the flag would stay false there and sync results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, []);

  useEffect(() => {
    // Nothing is fetched while the sheet is closed or the business id is empty. Opening the sheet
    // flips staffOpen, which runs the effect again.
    if (!staffOpen || !businessId) return;
    void syncTeamFromCloud(businessId).then(({ pendingInvites: invites, changed }) => {
      if (!mounted.current) return;
      // A missing list keeps the invites already on screen, while an empty array is truthy and
      // clears them.
      if (invites) setPendingInvites(invites);
      // If the bump leads to a new staffRefresh, the effect syncs again, so the cycle rests on a
      // later sync reporting no change.
      if (changed) bumpStaff();
    });
    // bumpStaff is stable for the screen's life
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [staffOpen, businessId, staffRefresh]);

  function flagCopied() {
    setCopied(true);
    // The older timer has to go first. With copies at 0 ms and 1500 ms it would otherwise switch
    // the flag off at 2000 ms, half a second after the second copy; cleared, the flag lasts until
    // 3500 ms.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, COPIED_FLAG_MS);
  }

  // These values live in the hook and outlast a closed dialog, so they are reset before it opens.
  // A leftover generatedInvite would show the previous code in place of the role choice.
  function openInviteDialog() {
    setInviteRole('staff_default');
    setGeneratedInvite(null);
    setInviteError('');
    setInviteOpen(true);
  }

  async function generateStaffInvite() {
    // Works together with the disabled button: once a render has seen generating as true, a
    // further call returns before it asks for another code.
    if (generating) return;
    setGenerating(true);
    setInviteError('');
    try {
      // A null or undefined answer becomes an empty object, so it falls into the failure branch
      // below instead of throwing on answer.success.
      const answer = (await getTeamPorts().callFunction<GenerateInviteAnswer | null>('generateInvite', { businessId, role: inviteRole })) ?? {};
      // The comparison is strict: a truthy value such as 1 or 'true' still counts as a failure.
      if (answer.success === true) {
        // A non-null invite is what switches InviteStaffDialog from the role choice to the code
        // view. Fields missing from the answer become ''.
        setGeneratedInvite({
          code: str(answer.code),
          expiresAt: str(answer.expiresAt),
          businessName: str(answer.businessName),
          ogaName: str(answer.ogaName),
        });
        bumpStaff();
      } else {
        // The answer's own message wins; an empty or missing one gives the general text.
        setInviteError(answer.message || INVITE_MESSAGES.generateFailed);
      }
    } catch (error) {
      console.error('[Settings] generateInvite error:', error);
      // The cast is for the type checker alone. Optional chaining covers a thrown null, and if the
      // cleaned message comes out empty the general text is shown.
      setInviteError(cleanInviteErrorMessage((error as Error)?.message) || INVITE_MESSAGES.generateFailed);
    } finally {
      // Runs after success and failure alike, so the button comes back in both cases, unless the
      // screen is gone by then.
      if (mounted.current) setGenerating(false);
    }
  }

  // Tries the share sheet first. If that rejects, for whatever reason, the bare code goes to the
  // clipboard, without the surrounding text, and the copied flag shows it. When the clipboard
  // fails too, the console warning is the one trace.
  async function shareInviteCode(code: string) {
    // Held in a variable so that the share title and the message name the same business.
    const business = profile.business || 'Corvenda Business';
    const text = buildInviteShareText(code, profile.fullName || 'Ulmera', business);
    const ports = getTeamPorts();
    try {
      await ports.share({ title: `Join ${business} on Tavro`, text, dialogTitle: 'Share invite via WhatsApp' });
    } catch {
      try {
        await ports.clipboard.writeText(code);
        flagCopied();
      } catch (error) {
        console.warn('[Settings] Copy invite code failed:', error);
      }
    }
  }

  async function copyInviteCode(code: string) {
    try {
      await getTeamPorts().clipboard.writeText(code);
      // Reached after the write has resolved, so a refused clipboard does not show "Copied to
      // Clipboard!".
      flagCopied();
    } catch (error) {
      console.warn('[Settings] Copy invite code failed:', error);
    }
  }

  // A second tap on the same code or member while its call runs is ignored, not sent again.
  const inFlight = useRef(new Set<string>());
  // The set lives in a ref, so a key blocks the next tap at once, before any render. The key is
  // held while the confirm question is open as well as during the call, and the finally block
  // frees it after a failure or a declined question, so a retry works. Different keys run side by
  // side.
  async function onceFor(key: string, work: () => Promise<void>): Promise<void> {
    if (inFlight.current.has(key)) return;
    inFlight.current.add(key);
    try {
      await work();
    } finally {
      inFlight.current.delete(key);
    }
  }

  // The prefixes keep an invite code and a member id with the same text from blocking each other.
  const revokeStaffInvite = (code: string) => onceFor(`revoke:${code}`, () => revokeInviteNow(code));
  // Shares its key with removeStaffMember, so a role change and a removal of one person cannot
  // overlap: while the toggle for 'u1' runs, removing 'u1' returns at once, but removing 'u2' goes
  // ahead.
  const toggleStaffAccess = (memberUid: string, role: unknown) => onceFor(`member:${memberUid}`, () => toggleAccessNow(memberUid, role));
  const removeStaffMember = (memberUid: string) => onceFor(`member:${memberUid}`, () => removeMemberNow(memberUid));

  async function revokeInviteNow(code: string) {
    const ports = getTeamPorts();
    // The answer is read synchronously. A confirm port that returned a promise would be truthy
    // here and the question would have no effect.
    if (!ports.confirm(INVITE_MESSAGES.revokeConfirm(code))) return;
    try {
      await ports.callFunction('revokeInvite', { code });
      bumpStaff();
    } catch (error) {
      console.error('[Settings] Revoke invite error:', error);
      ports.alert(INVITE_MESSAGES.revokeFailed);
    }
  }

  // Takes the role the card was drawn with and lets toggledRole work out the new one. Nothing is
  // changed locally in advance; the card keeps its old label until the parent supplies a new staff
  // list.
  async function toggleAccessNow(memberUid: string, role: unknown) {
    const ports = getTeamPorts();
    try {
      await ports.callFunction('updateStaffRole', { businessId, memberUid, newRole: toggledRole(role) });
      bumpStaff();
    } catch (error) {
      console.error('[Settings] Toggle role error:', error);
      ports.alert(INVITE_MESSAGES.toggleFailed);
    }
  }

  // The cloud call comes first, and the local removal and the audit entry follow after it has
  // resolved. A rejected call therefore leaves the local staff data and the log untouched and
  // shows the alert.
  async function removeMemberNow(memberUid: string) {
    const ports = getTeamPorts();
    if (!ports.confirm(INVITE_MESSAGES.removeConfirm)) return;
    try {
      await ports.callFunction('removeStaff', { businessId, memberUid });
      removeStaffUser(businessId, memberUid);
      // The id is compared with both id fields of the row. Without a match, or with an empty name,
      // the entry reads "Removed staff member from business"; with the name Ada it reads "Removed
      // Ada from business".
      const row = staffList.find((r) => str(r.id) === memberUid || str(r.firebase_uid) === memberUid);
      const name = str(row?.name) || 'staff member';
      addAuditTrail(businessId, userId, 'Staff Removed', `Removed ${name} from business`);
      bumpStaff();
      bumpLog();
    } catch (error) {
      console.error('[Settings] Remove staff error:', error);
      ports.alert(INVITE_MESSAGES.removeFailed);
    }
  }

  // The setters for the generated invite, the error, the pending list and the busy and copied
  // flags are left out, so components can change those through the actions alone.
  return {
    staffOpen,
    setStaffOpen,
    inviteOpen,
    setInviteOpen,
    inviteRole,
    setInviteRole,
    generatedInvite,
    generating,
    inviteError,
    copied,
    pendingInvites,
    openInviteDialog,
    generateStaffInvite,
    shareInviteCode,
    copyInviteCode,
    revokeStaffInvite,
    toggleStaffAccess,
    removeStaffMember,
  };
}

/**
 * Derived from the hook, so a value added to its return object reaches the components without a
 * second declaration.
 */
export type TeamControls = ReturnType<typeof useTeam>;

/**
 * Uses the viewer's locale and time zone and leaves out the year.
 */
function formatInviteExpiry(expiresAt: string): string {
  const date = new Date(expiresAt);
  // Text that is no date is shown as it came: 'soon' parses to NaN and is returned unchanged,
  // where toLocaleString would give "Invalid Date".
  if (Number.isNaN(date.getTime())) return expiresAt;
  return date.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export interface StaffInvitesPanelProps {
  team: TeamControls;
  isOwner: boolean;
}

/**
 * Non-owners see the pending codes and can share them; inviting and revoking are drawn for owners.
 * With no pending invites the whole list goes, heading included. A role other than 'staff_trusted'
 * is labelled Default.
 */
export function StaffInvitesPanel({ team, isOwner }: StaffInvitesPanelProps) {
  return (
    <section className="st-card st-invites">
      <div className="st-invites__head">
        <h3 className="st-card__title">Staff Collaboration</h3>
        {isOwner ? (
          <button type="button" className="st-btn st-btn--primary" onClick={team.openInviteDialog}>
            + Invite Staff
          </button>
        ) : null}
      </div>
      {team.pendingInvites.length > 0 ? (
        <div className="st-invites__list">
          <h4 className="st-subheading">Pending Invites ({team.pendingInvites.length})</h4>
          {team.pendingInvites.map((invite) => (
            <div key={invite.code} className="st-invite" data-testid="pending-invite">
              <div className="st-invite__main">
                <strong className="st-mono">{invite.code}</strong>
                <span className="st-tag">{invite.roleAtGeneration === 'staff_trusted' ? 'Full Access' : 'Default'}</span>
                <span className="st-muted">Expires: {formatInviteExpiry(invite.expiresAt)}</span>
              </div>
              <div className="st-invite__actions">
                <button type="button" className="st-btn" onClick={() => void team.shareInviteCode(invite.code)}>
                  Share
                </button>
                {isOwner ? (
                  <button type="button" className="st-btn st-btn--danger" onClick={() => void team.revokeStaffInvite(invite.code)}>
                    Revoke
                  </button>
                ) : null}
              </div>
            </div>
          ))}
        </div>
      ) : null}
    </section>
  );
}

export interface TeamMemberCardProps {
  row: StaffRow;
  team: TeamControls;
  sessionUserId: string;
  isOwner: boolean;
  profile: Pick<ActiveProfile, 'email' | 'phone'>;
  /**
   * First choice for the email on the signed-in owner's own card, ahead of the profile and the
   * row.
   */
  accountEmail: string | null;
  onEditProfile: () => void;
}

export function TeamMemberCard({ row, team, sessionUserId, isOwner, profile, accountEmail, onEditProfile }: TeamMemberCardProps) {
  // The check for a non-empty session id matters: str turns a missing firebase_uid into '', so an
  // empty session id would match each such row and mark it "(You)".
  const own = !!sessionUserId && (str(row.id) === sessionUserId || str(row.firebase_uid) === sessionUserId);
  // Letter case is ignored, so 'Owner' counts. The signed-in owner's own row is an owner card even
  // if its stored role says otherwise.
  const ownerCard = str(row.role).toLowerCase() === 'owner' || (own && isOwner);
  const memberUid = memberUidOf(row);
  let contact: ReactNode = null;
  // The profile describes the signed-in user, so it is consulted for the owner's own card and for
  // no other. If neither profile nor row has a phone, a link to the profile editor takes its
  // place.
  if (ownerCard && own) {
    const email = accountEmail || profile.email || str(row.email) || 'No email';
    const phone = profile.phone || str(row.phone);
    contact = phone ? (
      `${email} · ${phone}`
    ) : (
      <>
        {email} ·{' '}
        <button type="button" className="st-link" onClick={onEditProfile}>
          No phone added (Edit)
        </button>
      </>
    );
  } else if (ownerCard) {
    // Another owner's details come from the row alone. A missing phone drops the separator dot
    // with it.
    contact = `${str(row.email) || 'No email'}${str(row.phone) ? ` · ${str(row.phone)}` : ''}`;
  } else if (str(row.email)) {
    // Staff cards show the email by itself; without one, contact stays null and the line is not
    // drawn.
    contact = str(row.email);
  }
  // Compared exactly, so any other role text is presented as default access.
  const trusted = str(row.role) === 'staff_trusted';
  // Owner cards carry a plain tag, so this list offers no way to demote or remove an owner. On
  // staff cards the toggle's label names the present access, not the one a tap would give.
  return (
    <div className="st-member" data-testid="team-member">
      <div className="st-member__main">
        <div className="st-member__name">
          <strong>{str(row.name)}</strong>
          {own ? <span> (You)</span> : null}
          <span className={`st-badge ${ownerCard ? 'st-badge--owner' : trusted ? 'st-badge--trusted' : 'st-badge--staff'}`}>
            {ownerCard ? 'OWNER' : 'STAFF'}
          </span>
        </div>
        {contact ? <div className="st-muted">{contact}</div> : null}
      </div>
      <div className="st-member__side">
        {ownerCard ? (
          <span className="st-tag">Full Access</span>
        ) : isOwner ? (
          <>
            <button type="button" className="st-btn" onClick={() => void team.toggleStaffAccess(memberUid, row.role)}>
              {trusted ? 'Full Access ✓' : 'Default Access'}
            </button>
            <button
              type="button"
              className="st-btn st-btn--danger"
              title="Remove Staff"
              aria-label="Remove Staff"
              onClick={() => void team.removeStaffMember(memberUid)}
            >
              <Trash2 size={16} aria-hidden="true" />
            </button>
          </>
        ) : null}
      </div>
    </div>
  );
}

export interface StaffSheetProps {
  team: TeamControls;
  staffList: readonly StaffRow[];
  sessionUserId: string;
  isOwner: boolean;
  profile: Pick<ActiveProfile, 'email' | 'phone'>;
  onEditProfile: () => void;
}

export function StaffSheet({ team, staffList, sessionUserId, isOwner, profile, onEditProfile }: StaffSheetProps) {
  // Flipping staffOpen also matters to the hook: the next opening turns it true again and starts a
  // fresh sync.
  const close = () => team.setStaffOpen(false);
  // Read once per render and handed to each card, instead of every card asking the port.
  const accountEmail = getTeamPorts().currentEmail();
  return (
    <SettingsSheet title="Staff" subtitle="Team Management" onBackdrop={close} onClose={close}>
      <StaffInvitesPanel team={team} isOwner={isOwner} />
      <h3 className="st-subheading">Active Team Members ({staffList.length})</h3>
      <div className="st-members">
        {staffList.map((row) => (
          <TeamMemberCard
            key={str(row.id)}
            row={row}
            team={team}
            sessionUserId={sessionUserId}
            isOwner={isOwner}
            profile={profile}
            accountEmail={accountEmail}
            onEditProfile={() => {
              // The sheet closes before the profile editor is asked for, so the two are not left
              // open on top of each other.
              close();
              onEditProfile();
            }}
          />
        ))}
      </div>
    </SettingsSheet>
  );
}

/**
 * Shows one of two views: the role choice while there is no generated invite, the code once there
 * is. An error appears above either. The dialog has no way back to the choice; openInviteDialog
 * clears the invite at the next opening.
 */
export function InviteStaffDialog({ team }: { team: TeamControls }) {
  const close = () => team.setInviteOpen(false);
  const invite = team.generatedInvite;
  // The role value is what generateStaffInvite sends; title and line are display text.
  const choices: { role: StaffRole; title: string; line: string }[] = [
    { role: 'staff_default', title: 'Default Staff', line: 'Own entries only. Totals hidden.' },
    { role: 'staff_trusted', title: 'Full Access', line: 'All entries & totals visible.' },
  ];
  // The 48 hours in the subtitle, the button and the pill are fixed text and are not worked out
  // from the invite's expiresAt. A different lifetime means editing all three.
  return (
    <SettingsSheet title="Invite Staff" subtitle="Make a code that works for 48 hours" placement="center" onBackdrop={close} onClose={close}>
      {team.inviteError ? (
        <div className="st-error" role="alert">
          {team.inviteError}
        </div>
      ) : null}
      {!invite ? (
        <>
          <p className="st-label">Access Level</p>
          <div className="st-choices" role="radiogroup" aria-label="Access Level">
            {choices.map((choice) => (
              <button
                key={choice.role}
                type="button"
                role="radio"
                aria-checked={team.inviteRole === choice.role}
                className={`st-choice${team.inviteRole === choice.role ? ' is-selected' : ''}`}
                onClick={() => team.setInviteRole(choice.role)}
              >
                <strong>{choice.title}</strong>
                <span>{choice.line}</span>
              </button>
            ))}
          </div>
          <button
            type="button"
            className="st-btn st-btn--primary st-btn--wide"
            disabled={team.generating}
            onClick={() => void team.generateStaffInvite()}
          >
            {team.generating ? 'Minting 48h Code...' : 'Generate Invite Code'}
          </button>
        </>
      ) : (
        <div className="st-code">
          <p className="st-label">Invite Code</p>
          <div className="st-code__value" data-testid="invite-code">
            {invite.code}
          </div>
          <span className="st-pill">Expires in 48 hours</span>
          <button type="button" className="st-btn st-btn--primary st-btn--wide" onClick={() => void team.shareInviteCode(invite.code)}>
            Share via WhatsApp
          </button>
          <button type="button" className="st-btn st-btn--wide" onClick={() => void team.copyInviteCode(invite.code)}>
            {team.copied ? 'Copied to Clipboard!' : 'Copy Code'}
          </button>
        </div>
      )}
    </SettingsSheet>
  );
}
