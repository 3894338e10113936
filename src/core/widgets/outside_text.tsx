// UI texts with outside values (an id, a path, a file extension) filled in: each value shows as
// text in its own direction, so a Latin path keeps its order inside a right-to-left sentence.
//
//   <Typography>{withOutsideText(l10n, 'file_saved_to', { path })}</Typography>
import { Fragment, type ReactNode } from 'react';

/** The text of `key` with every parameter isolated in a `<bdi dir="auto">`. */
export function withOutsideText(l10n: { t(key: string, params?: Readonly<Record<string, string>>): string }, key: string, params: Readonly<Record<string, string>>): ReactNode {
  // Private-use marks around each value's index; no UI text holds them.
  const values = Object.values(params);
  const markers = Object.fromEntries(Object.keys(params).map((name, i) => [name, `\uE000${i}\uE001`]));
  // Split with a capture group: texts at even places, value indices at odd ones.
  const parts = l10n.t(key, markers).split(/\uE000(\d+)\uE001/);
  return parts.map((part, i) =>
    i % 2 === 0 ? (
      <Fragment key={i}>{part}</Fragment>
    ) : (
      <bdi key={i} dir="auto">
        {values[Number(part)]}
      </bdi>
    ),
  );
}
