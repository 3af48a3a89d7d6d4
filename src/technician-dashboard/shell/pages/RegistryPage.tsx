// Registry: read-only browsing from a path, a bounded search below the current key, and export.
import { useEffect, useState } from 'react';
import { timingsOf } from '../../../contracts/technician/capabilities';
import type { ShellApi } from '../shell-api';
import { leniently, text } from './lenient';

const READ = 'registry.read';
const SEARCH = 'registry.search';
const ROOT = 'HKEY_LOCAL_MACHINE';

export function RegistryPage({ api }: { api: ShellApi }) {
  const { connected, busy, isEnabled, run, results } = api;
  const [path, setPath] = useState(ROOT);
  const [term, setTerm] = useState('');
  const browsed = results[READ];
  const found = results[SEARCH];
  const open = (target: string) => {
    setPath(target);
    void run(READ, { path: target }, undefined, timingsOf(READ));
  };
  const missing = !browsed;
  useEffect(() => {
    if (connected && missing && isEnabled(READ)) void run(READ, { path: ROOT }, undefined, timingsOf(READ));
  }, [connected, missing, isEnabled, run]);
  const exportKey = () => void run('registry.export', { path }, (result) => {
    if (typeof result.content === 'string') api.saveFile(text(result.name) || 'registry.reg', result.content, 'text/plain;charset=utf-8');
  }, timingsOf('registry.export'));
  const children = leniently(browsed?.children);
  const values = leniently(browsed?.values);
  const matches = Array.isArray(found?.matches) ? (found.matches as unknown[]).map(text) : [];
  const disabled = !connected || busy;
  return (
    <div className="cc-registry" data-testid="registry-page">
      <section className="cc-panel">
        <span className="cc-eyebrow">Windows · read only</span>
        <h2>Registry viewer</h2>
        <p className="cc-muted">Protected credential/security hives are blocked. This viewer cannot edit values.</p>
        <form className="cc-path-row" onSubmit={(e) => { e.preventDefault(); if (!disabled) open(path); }}>
          <input className="cc-input cc-mono" name="registryPath" aria-label="Registry path" value={path} onChange={(e) => setPath(e.target.value)} />
          <button type="submit" className="cc-button" disabled={disabled}>Open</button>
          <button type="button" className="cc-button" disabled={disabled} onClick={exportKey}>Export .reg</button>
        </form>
      </section>
      <div className="cc-grid">
        <section className="cc-panel" data-testid="subkeys">
          <span className="cc-eyebrow">Subkeys</span>
          <h2 className="cc-mono">{text(browsed?.path) || path}</h2>
          {children.map((child) => (
            <button type="button" key={text(child.path)} className="cc-link cc-block" disabled={disabled} onClick={() => open(text(child.path))}>▸ {text(child.name)}</button>
          ))}
          {browsed && !children.length ? <p className="cc-muted">This key has no visible subkeys.</p> : null}
        </section>
        <section className="cc-panel" data-testid="values">
          <span className="cc-eyebrow">Values</span>
          <h2>{values.length} values</h2>
          <ul className="cc-list">
            {values.map((value, index) => (
              <li key={index}><strong>{text(value.name) || '(Default)'}</strong> <span className="cc-muted">{text(value.kind)}</span> <span className="cc-mono">{value.binary === true ? '[binary data]' : text(value.data)}</span></li>
            ))}
          </ul>
          {browsed && !values.length ? <p className="cc-muted">This key has no visible values.</p> : null}
        </section>
      </div>
      <section className="cc-panel" data-testid="registry-search">
        <span className="cc-eyebrow">Bounded search</span>
        <h2>Find keys and values</h2>
        <p className="cc-muted">Returns at most 300 matches.</p>
        <form className="cc-path-row" onSubmit={(e) => { e.preventDefault(); if (!disabled && term.trim()) void run(SEARCH, { path, term }, undefined, timingsOf(SEARCH)); }}>
          <input className="cc-input" name="term" placeholder="Search term" value={term} onChange={(e) => setTerm(e.target.value)} />
          <button type="submit" className="cc-button" disabled={disabled || !term.trim()}>Search from current key</button>
        </form>
        {found ? <pre className="cc-pre" data-field="matches">{matches.length ? matches.join('\n') : 'No matches.'}</pre> : null}
      </section>
    </div>
  );
}
