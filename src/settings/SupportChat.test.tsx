// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { savePlatformSettings } from '../../server/api/platformSettings';
import { getDocumentEngine } from '../../server/documents/service';
import type { ServerContext } from '../../server/context';
import { getAuth, getFirestore, initializeBackendApp, type BackendApp } from '../platform/cloud';
import { setUpBusiness, startTestBackend, type TestAccount, type TestBackend } from '../testing/platform/testBackend';
import { SupportChatBubble, SupportChatSheet, useSupportChat, useSupportContacts } from './SupportChat';
import { DEFAULT_SUPPORT_EMAIL, DEFAULT_SUPPORT_WHATSAPP, SUPPORT_CHAT_POLL_MS, setSupportBackend, supportWhatsAppUrl, type SupportChatMessage } from './supportApi';

/**
 * One backend and two businesses serve all the tests, and rows stay between them. The first test
 * expects exactly one stored row for b_chat_a, so it has to run before the test that adds a second
 * message to the same thread.
 */
let backend: TestBackend;
let shopA: { owner: TestAccount };
let shopB: { owner: TestAccount };
let ctx: ServerContext;

beforeAll(async () => {
  backend = await startTestBackend();
  // The page is served by the backend, as in the browser: requests stay on one origin.
  (window as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(`${backend.baseUrl}/`);
  // The cast reaches the backend's own context, so tests can read its database and write platform
  // settings directly instead of going through a signed-in client.
  ctx = (backend.app as unknown as { ctx: ServerContext }).ctx;
  shopA = await setUpBusiness(backend, 'b_chat_a');
  shopB = await setUpBusiness(backend, 'b_chat_b');
});
afterAll(async () => {
  shopA.owner.close();
  shopB.owner.close();
  await backend.close();
});
afterEach(() => {
  // Unmounting comes first: the chat's interval may have been made by the fake timers, and its
  // clean-up has to call the matching fake clearInterval before the real timers return.
  cleanup();
  setSupportBackend();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Chooses which signed-in account the support requests run as. Call it before render, because the
 * contacts hook starts loading as soon as it mounts.
 */
function use(account: TestAccount) {
  setSupportBackend({ app: account.app, db: account.db });
}

/** The settings screen's use of the chat: the entry opens the sheet. */
function ChatHarness({ businessId, fullName }: { businessId: string; fullName: string }) {
  const chat = useSupportChat(businessId, fullName);
  return (
    <>
      <button type="button" onClick={chat.open}>
        Chat with us
      </button>
      {chat.isOpen ? (
        <SupportChatSheet
          messages={chat.messages}
          input={chat.input}
          onInputChange={chat.setInput}
          sending={chat.sending}
          onSubmit={(event) => void chat.submit(event)}
          onClose={chat.close}
        />
      ) : null}
    </>
  );
}

function ContactsHarness() {
  const contacts = useSupportContacts();
  return <p data-testid="contacts">{`${contacts.whatsapp}|${contacts.email}`}</p>;
}

/**
 * Submits the form itself rather than clicking Send, so the button's disabled state plays no part.
 * The change goes first because the hook's submit reads the text of the latest render.
 */
async function typeAndSend(text: string) {
  fireEvent.change(screen.getByPlaceholderText('Type your support request here...'), { target: { value: text } });
  await act(async () => {
    fireEvent.submit(screen.getByPlaceholderText('Type your support request here...').closest('form')!);
  });
}

describe('the chat sheet against the real backend', () => {
  test('a merchant sends, the message shows at once and reads back when the sheet opens again', async () => {
    use(shopA.owner);
    render(<ChatHarness businessId="b_chat_a" fullName="" />);
    fireEvent.click(screen.getByRole('button', { name: 'Chat with us' }));
    expect(screen.getByText('How can we help you today?')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);

    // The outer spaces are trimmed before sending, so the bubble is looked up without them.
    await typeAndSend('  Where is my backup?  ');
    await waitFor(() => expect(screen.getByText('Where is my backup?')).toBeTruthy());
    expect((screen.getByPlaceholderText('Type your support request here...') as HTMLInputElement).value).toBe('');

    // Unmounting drops the hook's message list, so the text can only come back through a fresh
    // read from the backend.
    cleanup();
    render(<ChatHarness businessId="b_chat_a" fullName="Ada" />);
    fireEvent.click(screen.getByRole('button', { name: 'Chat with us' }));
    await waitFor(() => expect(screen.getByText('Where is my backup?')).toBeTruthy());
    // The first harness had an empty fullName, for which the client sends 'Owner'; the stored name
    // must still be the profile's.
    const stored = await ctx.db.all("SELECT sender_name, sender_role FROM support_messages WHERE business_id = 'b_chat_a'");
    // The backend names the merchant as it knows them (their profile), whatever the client sent.
    expect(stored).toEqual([{ sender_name: 'Ada Oga', sender_role: 'client' }]);
  });

  test("another business's owner cannot read the thread or write into it", async () => {
    use(shopA.owner);
    render(<ChatHarness businessId="b_chat_a" fullName="Ada" />);
    fireEvent.click(screen.getByRole('button', { name: 'Chat with us' }));
    await typeAndSend('Private to shop A');
    // The message has to be in the thread before the other owner looks, or its absence later would
    // prove nothing.
    await waitFor(() => expect(screen.getByText('Private to shop A')).toBeTruthy());
    cleanup();

    use(shopB.owner);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<ChatHarness businessId="b_chat_a" fullName="Bisi" />);
    fireEvent.click(screen.getByRole('button', { name: 'Chat with us' }));
    await typeAndSend('Let me in');
    // A fixed wait, because the next checks are for absence: waitFor would pass at once, before
    // the backend had answered either request.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.queryByText('Private to shop A')).toBeNull();
    expect(screen.queryByText('Let me in')).toBeNull();
    expect(screen.getByText('How can we help you today?')).toBeTruthy();
    // Looks in the table as well, since a message could be stored without being shown.
    expect(await ctx.db.get("SELECT COUNT(*) AS n FROM support_messages WHERE message = 'Let me in'")).toEqual({ n: 0 });
    errors.mockRestore();
  });

  test('no request while the sheet is closed; one at opening and one every 4 seconds while open', async () => {
    const calls: string[] = [];
    const app: BackendApp = initializeBackendApp(
      {
        baseUrl: backend.baseUrl,
        storage: null,
        // Records the method of support requests only, so sign-in traffic is not counted, and
        // passes each request on to the real backend.
        fetch: (input, init) => {
          if (String(input).includes('/api/support/messages')) calls.push(String(init?.method ?? 'GET'));
          return fetch(input, init);
        },
      },
      `chat-poll-${Date.now()}`,
    );
    await getAuth(app).signInWithEmailAndPassword(shopA.owner.email, 'correct horse battery');
    setSupportBackend({ app, db: getFirestore(app) });

    // Only the interval functions are faked, as the chat polls with setInterval. Timeouts stay
    // real, and the switch comes before the sheet opens because the interval is created then.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    render(<ChatHarness businessId="b_chat_a" fullName="Ada" />);
    // Two whole periods pass with the sheet closed; a poll started at mount would show up here.
    await vi.advanceTimersByTimeAsync(SUPPORT_CHAT_POLL_MS * 2);
    expect(calls).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Chat with us' }));
    await waitFor(() => expect(calls).toHaveLength(1));
    // Opening made the first request without waiting for the interval; one period later the second
    // is due.
    await vi.advanceTimersByTimeAsync(SUPPORT_CHAT_POLL_MS);
    await waitFor(() => expect(calls).toHaveLength(2));

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Three more periods would bring the count to five if closing left the interval running.
    await vi.advanceTimersByTimeAsync(SUPPORT_CHAT_POLL_MS * 3);
    expect(calls).toHaveLength(2);
  });
});

describe('bubbles by sender', () => {
  const base: SupportChatMessage = {
    id: 'm1',
    businessId: 'b',
    senderRole: 'client',
    senderName: 'Tola',
    message: 'Line one\nLine two',
    createdAt: '2026-03-05T13:07:00.000Z',
  };
  // The columns are the sender role, the expected label (null for no label element) and whether a
  // time element is drawn.
  test.each<[string, string | null, boolean]>([
    ['client', null, true],
    ['admin', 'Support Agent (Tola)', true],
    ['ai', '🤖 Tavro AI Assistant', true],
    ['system', null, false],
  ])('%s: label %j, time shown %s', (senderRole, label, timed) => {
    const { container } = render(<SupportChatBubble message={{ ...base, senderRole }} />);
    // A missing element gives undefined, which is turned into null to match the table.
    expect(container.querySelector('.support-bubble__label')?.textContent ?? null).toBe(label);
    expect(container.querySelector('.support-bubble__time') !== null).toBe(timed);
    expect(container.textContent).toContain('Line one\nLine two');
    // 13:07 UTC reads as 14:07 only in a zone one hour ahead, so the test needs to run in such a
    // zone. The pattern takes both 24-hour and 12-hour output.
    if (timed) expect(container.querySelector('.support-bubble__time')?.textContent).toMatch(/^(14:07|2:07\s?pm)$/i);
  });
});

describe('support contacts', () => {
  test('the built-in values stay while the hosted sources have nothing usable', async () => {
    use(shopA.owner);
    // Both hosted sources exist but hold no contact: the document has an unrelated field and the
    // settings are blank.
    await getDocumentEngine(ctx).commit('server', [{ type: 'set', path: 'config/platform', data: { note: 'nothing here' } }]);
    await savePlatformSettings(ctx, { whatsapp_support: '', email_support: '' });
    render(<ContactsHarness />);
    // The built-in values are there from the first render, so waitFor would pass before the
    // sources had been asked; the pause gives them time to answer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByTestId('contacts').textContent).toBe(`${DEFAULT_SUPPORT_WHATSAPP}|${DEFAULT_SUPPORT_EMAIL}`);
  });

  // Each row fills one source and empties the other, so the shown value can come from just one
  // place.
  test.each<[string, () => Promise<void>, string]>([
    [
      'the platform document, its number as digits',
      async () => {
        await savePlatformSettings(ctx, { whatsapp_support: '', email_support: '' });
        // The plus sign, space and hyphens go, giving 2348012345678, and the spaces around the
        // e-mail address are trimmed.
        await getDocumentEngine(ctx).commit('server', [
          { type: 'set', path: 'config/platform', data: { whatsappSupport: '+234 801-234-5678', emailSupport: '  help@shop.example ' } },
        ]);
      },
      '2348012345678|help@shop.example',
    ],
    [
      'the settings endpoint, its number as digits',
      async () => {
        await getDocumentEngine(ctx).commit('server', [{ type: 'delete', path: 'config/platform' }]);
        // Brackets and spaces go but the leading zero stays: (0803) 111 2222 becomes 08031112222,
        // with no country code put in front.
        await savePlatformSettings(ctx, { whatsapp_support: '(0803) 111 2222', email_support: 'desk@tavro.example' });
      },
      '08031112222|desk@tavro.example',
    ],
  ])('from %s', async (_label, setup, shown) => {
    use(shopA.owner);
    // Setup finishes before render because the contacts are loaded once per mount; a later change
    // would not be picked up.
    await setup();
    render(<ContactsHarness />);
    await waitFor(() => expect(screen.getByTestId('contacts').textContent).toBe(shown));
  });

  test('the WhatsApp link carries the number as digits', () => {
    expect(supportWhatsAppUrl('+234 801-234-5678')).toBe('https://wa.me/2348012345678');
  });
});
