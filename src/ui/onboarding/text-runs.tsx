import type { JSX } from 'react';

import type { TextRun } from '../../l10n/texts/home-texts';

/** A formatted text: bold runs in `boldClass`, the rest in `plainClass`. */
export function TextRuns(props: {
  runs: readonly TextRun[];
  plainClass: string;
  boldClass: string;
}): JSX.Element {
  return (
    <>
      {props.runs.map((run, index) => (
        <span key={index} className={run.bold === true ? props.boldClass : props.plainClass}>
          {run.text}
        </span>
      ))}
    </>
  );
}
