/*
 * Edits the platform-wide support contacts and the broadcast note, and sends them to the server on
 * submit. The typed values live in the console's settingsForm, so each keystroke goes out through
 * setSettingsForm and returns as a new value on the next render.
 */
import type { FormEvent } from 'react';
import type { ConsoleApi } from './consoleApi';

export function PlatformSettingsTab({ console: c }: { console: ConsoleApi }) {
  const form = c.settingsForm;
  // Returns a setter for one field. The console receives a whole form object each time, so the
  // other fields are copied along; passing the changed key alone would drop them.
  const set = (key: keyof typeof form) => (value: string) => c.setSettingsForm({ ...form, [key]: value });
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // console's state.
    event.preventDefault();
    // The three fields are named one by one, so a key added to settingsForm is not sent until it
    // is listed here too. The browser's own checks run before submit: both contacts must be filled
    // in, while the note may be empty, which allows it to be cleared.
    void c.runAction({
      path: '/api/admin/settings',
      body: { whatsapp_support: form.whatsapp_support, email_support: form.email_support, general_note: form.general_note },
      fallback: 'Failed to save settings',
      network: 'Network error saving configurations.',
    });
  };
  return (
    <section className="op-card">
      <h2>Global Configurations Settings</h2>
      <p className="op-muted">Control variables shared globally across all Nigerian small business storefronts.</p>
      <form className="op-form" onSubmit={submit}>
        <label>
          Support WhatsApp Number
          <input type="text" required value={form.whatsapp_support} placeholder="+2348012345678" onChange={(e) => set('whatsapp_support')(e.target.value)} />
          <small>Note: This changes the WhatsApp target recipient globally for the "Talk to us" quick help links located in staff preferences screens.</small>
        </label>
        <label>
          Support Email Address
          <input type="email" required value={form.email_support} placeholder="support@example.com" onChange={(e) => set('email_support')(e.target.value)} />
          <small>Note: This changes the support email globally for the "Email support" contact option on the client preferences page.</small>
        </label>
        <label>
          Platform News / Admin Broadcast Banner
          <textarea
            rows={4}
            style={{ resize: 'none' }}
            value={form.general_note}
            placeholder="Enter news notification or helpful reminders displayed inside this Master Console..."
            onChange={(e) => set('general_note')(e.target.value)}
          />
        </label>
        <button type="submit" className="op-button op-button-primary">
          Save Platform Settings
        </button>
      </form>
    </section>
  );
}
