// Assist user: open a web address, show a message, or set clipboard text in the remote session.
import { useState } from 'react';
import type { ShellApi } from '../shell-api';
import { text } from './lenient';

const SLOT = 'assist';
export const assistTexts = {
  openUrl: 'Open this URL on the remote desktop?',
  message: 'Show this message to the remote user?',
  clipboard: 'Replace the remote user\'s clipboard text?',
} as const;

export const isWebAddress = (value: string) => /^https?:\/\//i.test(value.trim());

export function AssistPage({ api }: { api: ShellApi }) {
  const [url, setUrl] = useState('https://');
  const [message, setMessage] = useState('');
  const [clip, setClip] = useState('');
  const disabled = !api.connected || api.busy;
  const store = (result: Record<string, unknown>) => api.setResult(SLOT, result);
  const done = api.results[SLOT];
  return (
    <div className="cc-assist" data-testid="assist-page">
      <div className="cc-grid">
        <section className="cc-panel">
          <span className="cc-eyebrow">Active user session</span>
          <h2>Open a URL</h2>
          <p className="cc-muted">Launches the default browser on the remote desktop.</p>
          <label className="cc-field"><span>Web address</span><input className="cc-input" name="url" placeholder="https://support.example.com" value={url} onChange={(e) => setUrl(e.target.value)} /></label>
          <button type="button" className="cc-button" disabled={disabled || !isWebAddress(url)} onClick={() => void api.runConfirmed('desktop.openUrl', { url: url.trim() }, assistTexts.openUrl, store)}>Open URL</button>
        </section>
        <section className="cc-panel">
          <span className="cc-eyebrow">Active user session</span>
          <h2>Send a message</h2>
          <p className="cc-muted">Shows a visible Kestrival support message to the person at the PC.</p>
          <label className="cc-field"><span>Message</span><textarea className="cc-input cc-textarea" name="message" maxLength={2000} rows={3} placeholder="Your technician needs your attention…" value={message} onChange={(e) => setMessage(e.target.value)} /></label>
          <button type="button" className="cc-button" disabled={disabled || !message.trim()} onClick={() => void api.runConfirmed('desktop.message', { text: message }, assistTexts.message, store)}>Send message</button>
        </section>
        <section className="cc-panel">
          <span className="cc-eyebrow">Active user session</span>
          <h2>Set remote clipboard text</h2>
          <p className="cc-muted">Copies plain text into the signed-in user's clipboard. It never reads clipboard contents back.</p>
          <label className="cc-field"><span>Plain text</span><textarea className="cc-input cc-textarea" name="clipboard" maxLength={6000} rows={3} placeholder="Paste text, a command, or a support code…" value={clip} onChange={(e) => setClip(e.target.value)} /></label>
          <span className="cc-muted">{clip.length.toLocaleString('en-US')} / 6,000 characters</span>
          <button type="button" className="cc-button" disabled={disabled} onClick={() => void api.runConfirmed('desktop.clipboard', { text: clip }, assistTexts.clipboard, store)}>Copy to remote clipboard</button>
        </section>
      </div>
      {done ? <p className="cc-good" data-field="assist-result">The endpoint completed {text(done.action) || 'the desktop action'} in the active user session.</p> : null}
    </div>
  );
}
