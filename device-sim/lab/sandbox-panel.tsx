/*
 * Draws the lab's panel for the sandbox health authority: a form that issues a code, a button that
 * cuts an export file, and a table of served requests. It keeps no state of its own. Clicks start
 * calls on the controller whose promises are not awaited here, and results, progress flags and
 * problems are read from `view` on a later render.
 */
import type { FormEvent } from 'react';

import { formText } from './form-text';
import type { LabController, LabView } from './lab-controller';

/**
 * The table takes this many entries from the front of `view.requests` without sorting, so the list
 * must already be newest first. With 250 requests, the last 150 in the list are not drawn.
 */
const ROWS_SHOWN = 100;

/**
 * KB is the largest unit: 1023 gives "1023 B", 1024 gives "1.0 KB" and 1536 gives "1.5 KB".
 */
const bytes = (n: number) => (n < 1024 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`);

/**
 * Shows a 24-hour time in the browser's own time zone and drops the date.
 */
const timeOf = (iso: string) => {
  const d = new Date(iso);
  // An unreadable time gives a date whose `getTime()` is NaN; the raw text is then shown instead
  // of "Invalid Date".
  return Number.isNaN(d.getTime())
    ? iso
    : d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
};

/** The sandbox: codes, export files and the request log, where decoys and real reports look alike. */
export function SandboxPanel({ controller, view }: { controller: LabController; view: LabView }) {
  // `issuing` and `exporting` are separate flags, so each button is locked only by its own action.
  const { sandbox } = view;
  const issue = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const date = formText(new FormData(event.currentTarget), 'symptomDate');
    // A date input left blank yields an empty string, which is turned into `undefined` so that the
    // controller sees "no date" rather than an empty one.
    void controller.issueCode(date === '' ? undefined : date);
  };
  // Has three cases: undefined before any cut, a null `file` when there was nothing new, and
  // otherwise a file with its counts. 12 keys with 3 revised read "12 keys, 3 revised"; zero
  // revised is left out.
  const exported = sandbox.exported;
  return (
    <section className="lab-panel" aria-labelledby="lab-sandbox-title">
      <h2 id="lab-sandbox-title">Sandbox health authority</h2>
      <form className="lab-form" onSubmit={issue}>
        <label className="lab-field">
          Symptom date (optional)
          <input name="symptomDate" type="date" data-testid="labSymptomDate" />
        </label>
        <button
          type="submit"
          className="lab-button"
          disabled={sandbox.issuing}
          aria-busy={sandbox.issuing}
          data-testid="labIssueCode"
        >
          {sandbox.issuing ? 'Issuing…' : 'Issue code'}
        </button>
      </form>
      <p role="status" data-testid="labIssuedCode">
        {sandbox.issued === undefined ? (
          'No code issued yet.'
        ) : (
          <>
            Code <strong className="lab-code">{sandbox.issued.code}</strong>{' '}
            <span className="lab-muted">expires {sandbox.issued.expiresAt}</span>
          </>
        )}
      </p>

      <button
        type="button"
        className="lab-button"
        disabled={sandbox.exporting}
        aria-busy={sandbox.exporting}
        data-testid="labExportNow"
        onClick={() => void controller.exportNow()}
      >
        {sandbox.exporting ? 'Cutting the export file…' : 'Cut export file now'}
      </button>
      <p role="status" data-testid="labExportResult">
        {exported === undefined
          ? 'No export file cut from here yet.'
          : exported.file === null
            ? 'Nothing new: no export file cut.'
            : `${exported.file.name}: ${exported.file.keyCount} ${exported.file.keyCount === 1 ? 'key' : 'keys'}${
                exported.file.revisedKeyCount > 0 ? `, ${exported.file.revisedKeyCount} revised` : ''
              }`}
      </p>
      {sandbox.problem !== undefined && (
        <p className="lab-problem" role="alert">
          {sandbox.problem}
        </p>
      )}

      <h3 id="lab-requests-title">Requests the sandbox served</h3>
      <p className="lab-muted">
        Newest first. Decoy uploads carry &quot;X-Chaff&quot;; in size and shape they look like real reports.
      </p>
      <div className="lab-log" role="region" aria-labelledby="lab-requests-title" tabIndex={0}>
        <table data-testid="labRequestLog">
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">Request</th>
              <th scope="col">Status</th>
              <th scope="col">Size</th>
              <th scope="col">Kind</th>
            </tr>
          </thead>
          <tbody>
            {view.requests.slice(0, ROWS_SHOWN).map((entry) => (
              <tr key={entry.seq} data-chaff={entry.chaff}>
                <td>{timeOf(entry.time)}</td>
                <td className="lab-path" title={`${entry.method} ${entry.path}`}>
                  {entry.method} {entry.path}
                </td>
                <td>{entry.status}</td>
                <td>{bytes(entry.requestBytes)}</td>
                <td>
                  <span className={entry.chaff ? 'lab-tag lab-tag-decoy' : 'lab-tag'}>
                    {entry.chaff ? 'decoy' : 'real'}
                  </span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {view.requests.length === 0 && <p className="lab-muted">No requests yet.</p>}
      </div>
    </section>
  );
}
