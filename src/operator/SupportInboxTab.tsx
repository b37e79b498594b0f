/*
 * Shows support chats as an inbox of threads beside the open conversation, with a form for
 * replying. The flat message list from the console is grouped into threads on each render, and the
 * console's selectedThread id decides which one is open. Choosing a row or going back only changes
 * that id; the layout follows from it and from the screen width. The reply text is also held by
 * the console.
 */
import type { FormEvent } from 'react';
import { ArrowLeft, MessageSquare, Send } from 'lucide-react';
import type { ConsoleApi } from './consoleApi';
import { formatConsoleTime, groupSupportThreads, type SupportChatMessage, type SupportThread } from './consoleModel';

export function SupportThreadRow({ thread, selected, onSelect }: { thread: SupportThread; selected: boolean; onSelect: () => void }) {
  // The row reads the last message without a check, so each thread passed in must hold at least
  // one message.
  const last = thread.lastMessage;
  return (
    <button type="button" className={selected ? 'op-thread op-thread-selected' : 'op-thread'} onClick={onSelect} data-testid={`thread-${thread.businessId}`}>
      <div className="op-thread-top">
        <strong className="op-ellipsis">{thread.businessName}</strong>
        <span className="op-muted">{formatConsoleTime(last.createdAt)}</span>
      </div>
      <div className="op-ellipsis op-muted">
        {last.senderRole === 'admin' ? 'You: ' : 'Client: '}
        {last.message}
      </div>
      <span className="op-badge">ID: {thread.businessId.slice(0, 8)}</span>
    </button>
  );
}

function Bubble({ message }: { message: SupportChatMessage }) {
  // System messages are notices rather than part of the talk, so they return early with no sender
  // label, side or time.
  if (message.senderRole === 'system') return <div className="op-chat-notice">{message.message}</div>;
  // A role other than admin or ai falls through to the client style. The label below tests the
  // roles in the same order, so a new role has to be added to both chains or its colour and name
  // will disagree.
  const side = message.senderRole === 'admin' ? 'op-bubble op-bubble-admin' : message.senderRole === 'ai' ? 'op-bubble op-bubble-ai' : 'op-bubble op-bubble-client';
  const label =
    message.senderRole === 'admin'
      ? `${message.senderName} (You)`
      : message.senderRole === 'ai'
        ? '🤖 Tavro AI Assistant'
        : `${message.senderName} (Client)`;
  return (
    <div className={side}>
      <span className="op-bubble-label">{label}</span>
      <p className="op-bubble-text">{message.message}</p>
      <span className="op-bubble-time">{formatConsoleTime(message.createdAt)}</span>
    </div>
  );
}

export function SupportThreadPanel({ console: c, thread, wide }: { console: ConsoleApi; thread: SupportThread | null; wide: boolean }) {
  // The check is on the selected id, not on the thread. An id with no matching thread, such as a
  // shop without messages, still opens the panel with the title "Active Thread", an empty history
  // and a working reply form.
  if (!c.selectedThread) {
    return (
      <div className="op-thread-placeholder">
        <MessageSquare size={32} />
        <strong>No active conversation selected</strong>
        <p className="op-muted">Select a client workspace from the sidebar inbox to view histories and respond in real-time.</p>
      </div>
    );
  }
  // The reply call takes no arguments: text and recipient both come from the console's state. A
  // reply of spaces alone would satisfy the required input, so the button is disabled on trimmed
  // text, which also stops Enter from submitting the form.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void c.sendSupportReply();
  };
  return (
    <div className="op-thread-panel">
      <div className="op-thread-header">
        {!wide && (
          <button type="button" className="op-icon-button" aria-label="Back to inbox" onClick={() => c.selectThread(null)}>
            <ArrowLeft size={16} />
          </button>
        )}
        <div>
          <strong>{thread?.businessName ?? 'Active Thread'}</strong>
          <div className="op-muted">
            <span className="op-pulse" /> Secure Client Workspace
          </div>
        </div>
        <span className="op-muted">ID: {c.selectedThread}</span>
      </div>
      <div className="op-thread-messages">
        {(thread?.messages ?? []).map((message) => (
          <Bubble key={message.id} message={message} />
        ))}
      </div>
      <form className="op-reply" onSubmit={submit}>
        <input
          type="text"
          required
          placeholder="Type your response to the business owner..."
          value={c.replyText}
          onChange={(e) => c.setReplyText(e.target.value)}
        />
        <button type="submit" className="op-button op-button-primary" disabled={!c.replyText.trim()}>
          <Send size={16} /> Reply
        </button>
      </form>
    </div>
  );
}

export function SupportInboxTab({ console: c, wide }: { console: ConsoleApi; wide: boolean }) {
  const threads = groupSupportThreads(c.supportMessages);
  // Becomes null when nothing is selected or when the selected id has no thread in the current
  // messages.
  const selected = threads.find((thread) => thread.businessId === c.selectedThread) ?? null;
  // A wide screen shows list and panel together. A narrow one shows exactly one of them: the list
  // while nothing is selected, the panel once a thread is, and the panel's back button clears the
  // selection to return to the list.
  const showList = wide || !c.selectedThread;
  const showPanel = wide || !!c.selectedThread;
  return (
    <section className="op-card op-inbox">
      {showList && (
        <div className="op-inbox-list">
          <h2>Client Support Inbox</h2>
          <p className="op-muted">Conversations with active shop owners.</p>
          {threads.length === 0 ? (
            <p className="op-empty">No active support chats found.</p>
          ) : (
            threads.map((thread) => (
              <SupportThreadRow key={thread.businessId} thread={thread} selected={thread.businessId === c.selectedThread} onSelect={() => c.selectThread(thread.businessId)} />
            ))
          )}
        </div>
      )}
      {showPanel && <SupportThreadPanel console={c} thread={selected} wide={wide} />}
    </section>
  );
}
