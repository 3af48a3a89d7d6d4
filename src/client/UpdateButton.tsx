// The status bar's update button and, while the core downloads, its progress bar.
import { useEffect, useSyncExternalStore } from 'react';
import { byteText, type UpdatePrompt } from './update-prompt';
import { texts } from './texts';

export function UpdateButton({ prompt }: { prompt: UpdatePrompt }) {
  const state = useSyncExternalStore(prompt.subscribe, prompt.getSnapshot);
  useEffect(() => {
    prompt.start();
    return () => prompt.stop();
  }, [prompt]);
  if (!state.offer?.url) return null;
  const progress = state.installStatus === 'downloading' ? state.progress : null;
  const showBar = progress !== null && progress.total > 0;
  return (
    <span className="update">
      {showBar ? (
        <span className="update-progress">
          {/* The button's label carries the percentage; the bar and the line carry the bytes. */}
          <progress max={progress.total} value={Math.min(progress.bytes, progress.total)} aria-label={texts.update.progressLabel} />
          <span className="update-bytes">
            {texts.update.bytesOf(byteText(progress.bytes), byteText(progress.total))}
          </span>
        </span>
      ) : null}
      <button
        type="button"
        className="primary small update-button"
        title={texts.update.title(state.offer.version)}
        disabled={state.installStatus !== ''}
        onClick={() => void prompt.install()}
      >
        {prompt.label}
      </button>
    </span>
  );
}
