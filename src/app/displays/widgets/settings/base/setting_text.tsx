/** Two texts side by side, for information only. */
export function SettingText({ left, right }: { left: string; right: string }) {
  return (
    <div className="setting-row setting-text-row">
      <span className="setting-text-left">{left}</span>
      <span className="setting-text-right">{right}</span>
    </div>
  );
}

/** A read-only line under the entries (derived values). */
export function SettingLine({ text, testId }: { text: string; testId?: string }) {
  return (
    <div className="setting-line" data-testid={testId}>
      {text}
    </div>
  );
}
