import type { ReactNode } from 'react';

/** A titled card: the title in bold white on the primary colour across the top, the rows below. */
export function SettingCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="setting-card" data-testid={'card-' + title}>
      <h2 className="setting-card-title">{title}</h2>
      <div className="setting-card-body">{children}</div>
    </section>
  );
}
