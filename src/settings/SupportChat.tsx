// The in-app support chat sheet, its bubbles, and the hooks the settings screen keeps the
// chat and the support contacts in.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Headphones, Send, X } from 'lucide-react';
import {
  DEFAULT_SUPPORT_EMAIL,
  DEFAULT_SUPPORT_WHATSAPP,
  SUPPORT_CHAT_POLL_MS,
  fetchSupportMessages,
  loadSupportContacts,
  postSupportMessage,
  type SupportChatMessage,
  type SupportContacts,
} from './supportApi';
import './settingsPanels.css';

export type { SupportChatMessage, SupportContacts };

// ---------------------------------------------------------------------------
// Hooks

/** The support number and address: built-in first, then whatever the hosted sources say, once per mount. */
export function useSupportContacts(): SupportContacts {
  // The built-in values fill the first render, so a caller has a number and an address before
  // anything has loaded.
  const [contacts, setContacts] = useState<SupportContacts>({ whatsapp: DEFAULT_SUPPORT_WHATSAPP, email: DEFAULT_SUPPORT_EMAIL });
  useEffect(() => {
    let active = true;
    void loadSupportContacts((found) => {
      // Merges instead of replacing: a result that carries only an email leaves the current
      // whatsapp in place. A result arriving after unmount is dropped.
      if (active) setContacts((current) => ({ ...current, ...found }));
    });
    return () => {
      active = false;
    };
  }, []);
  return contacts;
}

export interface SupportChatControls {
  isOpen: boolean;
  open: () => void;
  close: () => void;
  messages: SupportChatMessage[];
  input: string;
  setInput: (text: string) => void;
  sending: boolean;
  submit: (event?: FormEvent) => Promise<void>;
}

/**
 * The chat's state for one visit of the settings screen: the thread is loaded when the sheet
 * opens and every 4 seconds while it stays open; closed, nothing is requested.
 */
export function useSupportChat(businessId: string | null | undefined, senderFullName: string | null | undefined): SupportChatControls {
  const [isOpen, setIsOpen] = useState(false);
  // Kept in the hook and not in the sheet, so the thread and any half-typed input survive closing;
  // a reopened sheet shows the last known thread until the new load answers.
  const [messages, setMessages] = useState<SupportChatMessage[]>([]);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);

  useEffect(() => {
    // Without a business there is no thread to ask for, so even an open sheet starts no timer.
    if (!isOpen || !businessId) return undefined;
    let active = true;
    const load = async () => {
      const thread = await fetchSupportMessages(businessId);
      // The fetched thread replaces the whole list, so a message appended by submit is not doubled
      // by the next poll. An empty-handed fetch (a falsy result) keeps what is on screen, and an
      // answer that arrives after closing is ignored.
      if (active && thread) setMessages(thread);
    };
    // setInterval first fires after a full period, so the opening load is started by hand.
    void load();
    const timer = setInterval(() => void load(), SUPPORT_CHAT_POLL_MS);
    // Runs on closing, on a change of business and on unmount, so at most one timer is alive per
    // hook.
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [isOpen, businessId]);

  const submit = useCallback(
    async (event?: FormEvent) => {
      // Stops the browser's own form submission, which would reload the page. The event is
      // optional so submit can also be called without a form.
      event?.preventDefault();
      const text = input.trim();
      // Text of spaces alone, or a missing business, ends here with the field left as it was.
      if (!text || !businessId) return;
      // The trimmed text is already held in its own constant, so emptying the field does not touch
      // what is sent.
      setInput('');
      setSending(true);
      try {
        // An empty name counts as missing here, as null does: both become 'Owner'.
        const stored = await postSupportMessage(businessId, senderFullName || 'Owner', text);
        // Appends the message the call returned, not the typed text, onto the newest list, because
        // a poll may have replaced the list while the post was under way.
        if (stored) setMessages((current) => [...current, stored]);
      } finally {
        // In finally, so the field and button are enabled again even when the post throws.
        setSending(false);
      }
    },
    [input, businessId, senderFullName],
  );

  return {
    isOpen,
    open: useCallback(() => setIsOpen(true), []),
    close: useCallback(() => setIsOpen(false), []),
    messages,
    input,
    setInput,
    sending,
    submit,
  };
}

// ---------------------------------------------------------------------------
// Bubbles

const timeFormat = new Intl.DateTimeFormat('en-NG', { hour: '2-digit', minute: '2-digit' });

function messageTime(createdAt: string): string {
  const date = new Date(createdAt);
  // Intl.DateTimeFormat throws a RangeError on an invalid date, so an unreadable createdAt gives
  // an empty time instead of breaking the whole sheet.
  return Number.isNaN(date.getTime()) ? '' : timeFormat.format(date);
}

export function SupportChatBubble({ message }: { message: SupportChatMessage }) {
  // Handled before the sides are chosen: a system note belongs to neither party, so it gets no
  // row, label or time.
  if (message.senderRole === 'system') {
    return (
      <div className="support-bubble support-bubble--system" role="note">
        {message.message}
      </div>
    );
  }
  const fromClient = message.senderRole === 'client';
  // Any role other than client, system and ai lands in the last branch: 'admin' with the name
  // 'Tola' gives 'Support Agent (Tola)'.
  const label = fromClient
    ? null
    : message.senderRole === 'ai'
      ? '🤖 Tavro AI Assistant'
      : `Support Agent (${message.senderName})`;
  return (
    <div className={`support-bubble-row ${fromClient ? 'support-bubble-row--mine' : 'support-bubble-row--theirs'}`}>
      <div className={`support-bubble ${fromClient ? 'support-bubble--client' : 'support-bubble--agent'}`}>
        {label ? <div className="support-bubble__label">{label}</div> : null}
        <div className="support-bubble__text">{message.message}</div>
        <div className="support-bubble__time">{messageTime(message.createdAt)}</div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Sheet

export interface SupportChatSheetProps {
  messages: SupportChatMessage[];
  input: string;
  onInputChange: (text: string) => void;
  sending: boolean;
  onSubmit: (event: FormEvent) => void;
  onClose: () => void;
}

/**
 * Holds no chat state: text, thread and sending flag come in as props and each action goes back
 * through a callback. The backdrop and the close button share onClose, and Send follows the same
 * rule as submit, staying disabled while the trimmed input is empty.
 */
export function SupportChatSheet({ messages, input, onInputChange, sending, onSubmit, onClose }: SupportChatSheetProps) {
  const endRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The target is an empty element after the last bubble. It runs for each new messages array,
    // so a poll that replaces the list scrolls too. The second optional call skips DOMs that lack
    // scrollIntoView.
    endRef.current?.scrollIntoView?.({ behavior: 'smooth' });
  }, [messages]);

  return (
    <div className="support-chat">
      <div className="support-chat__backdrop" data-testid="support-chat-backdrop" onClick={onClose} />
      <section className="support-chat__sheet" role="dialog" aria-label="Tavro Client Support">
        <header className="support-chat__head">
          <button type="button" className="support-chat__close" aria-label="Close" onClick={onClose}>
            <X size={20} aria-hidden="true" />
          </button>
          <div>
            <h2 className="support-chat__title">Tavro Client Support</h2>
            <p className="support-chat__status">
              <span className="support-chat__dot" aria-hidden="true" />
              Agents Online
            </p>
          </div>
        </header>
        <div className="support-chat__body">
          <p className="support-chat__session">Secure Business Support Session</p>
          {messages.length === 0 ? (
            <div className="support-chat__empty">
              <Headphones size={36} aria-hidden="true" />
              <p className="support-chat__empty-title">How can we help you today?</p>
              <p>
                Ask our administrative agents anything about customer tracking, records backup, or offline synchronizations. We are
                active!
              </p>
            </div>
          ) : (
            messages.map((message, index) => <SupportChatBubble key={message.id || index} message={message} />)
          )}
          <div ref={endRef} />
        </div>
        <form className="support-chat__form" onSubmit={onSubmit}>
          <input
            type="text"
            required
            value={input}
            placeholder="Type your support request here..."
            disabled={sending}
            onChange={(event) => onInputChange(event.target.value)}
          />
          <button type="submit" aria-label="Send" disabled={sending || input.trim() === ''}>
            <Send size={18} aria-hidden="true" />
          </button>
        </form>
      </section>
    </div>
  );
}
