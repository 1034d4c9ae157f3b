import { Fragment, type ReactNode } from 'react';

// Where a line may break inside an e-mail address: before its "@" and after
// a dot within it. A long address then wraps as "ivan.petrov" / "@mail.ru"
// rather than wherever its line runs out.
const BREAKS = /(?=@)|(?<=\.)(?=[^\s.])/u;

/** `text` with those places marked for the browser; the text itself is unchanged (copied, it has no breaks). */
export function withAddressBreaks(text: string): ReactNode {
  const parts = text.split(BREAKS);
  if (parts.length === 1) return text;
  return parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

/** A title that keeps to two lines at most, an address in it broken where it reads best, and the rest cut with an ellipsis. */
export const twoLinesAtMost = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;
