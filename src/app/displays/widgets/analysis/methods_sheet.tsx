/*
 * Shows a dialog that lists calibration methods, opens one to view, and edits, copies, shares or
 * removes it. The sheet holds the state: which method is open, which is being edited and the last
 * message. The form and the view store no method themselves; they hand a complete changed method
 * up, and one save path checks it, writes it to the store and then tells the run analysis.
 * Rendering reads the list back from that analysis, so the store write has to succeed before the
 * analysis is updated.
 */
import { useEffect, useState } from 'react';
import { Mode, ModeDescription } from '../../../../measurement/utils/zrv_mode';
import { errorText } from '../../../../platform/common/port';
import type { RunAnalysis } from '../../../controllers/analysis/run_analysis';
import {
  copyOfMethod,
  deleteMethod,
  methodBlank,
  limitBasis,
  methodFit,
  methodProblem,
  newMethod,
  ownerText,
  responsesFor,
  responseTexts,
  responseUnit,
  saveMethod,
  unshareMethod,
  type Method,
  type ResponseKind,
} from '../../../controllers/analysis/methods';
import { fillSettingsFromMethod } from '../../../controllers/analysis/method_settings';
import { addBackInterceptor } from '../../../utils/navigator';
import { choiceDialog } from '../history/choice_dialog';
import { concentrationText, plusMinusText } from '../../../../measurement/utils/figure_text';
import { CalibrationPlot, type ReadUnknown } from './calibration_plot';
import { parseNumber, sig } from './figure_text';
import { concentrationUnits } from '../settings/concentration_setting';

/** "Dopamine (µM)", with whose it is when it is shared or a copy: two of one analyte tell apart. */
export function methodLabel(m: Method, labUser: string | null): string {
  const base = `${m.analyte} (${m.unit})`;
  // Sharing is tested before copying, so a copy that was shared in turn reads as shared. With lab
  // user "A", a method shared by "A" ends in ", shared" and one shared by "B" in ", B's"; without
  // a lab user, a shared method shows its owner's name.
  if (m.sharedBy !== null) return m.sharedBy === labUser ? `${base}, shared` : `${base}, ${m.sharedBy}'s`;
  return m.copiedFrom ? `${base}, copy` : base;
}

/**
 * The methods of the run's mode: each with its standards, its calibration line and figures; a new
 * method; for chronoamperometry, the line as the settings' m and c. Another lab user's shared method is
 * read-only here: it can be used, or copied into one of this phone's own.
 */
export function MethodsSheet({ analysis, onClose }: { analysis: RunAnalysis; onClose: () => void }) {
  // The method handed to the form, or null for the list. It stays the unedited original while the
  // user types, which lets a save compare the new state with the old.
  const [editing, setEditing] = useState<Method | null>(null);
  // An id rather than the method itself, so the view picks up the new object after a save. The
  // run's own method is opened at first; a later change of the run's method does not move it.
  const [openId, setOpenId] = useState<string | null>(analysis.methodId);
  const [message, setMessage] = useState<string | null>(null);

  // The value returned by addBackInterceptor becomes the effect's cleanup, run when the sheet
  // unmounts or onClose changes. A caller that passes a new onClose on each render makes the
  // interceptor register again each time.
  useEffect(() => addBackInterceptor(() => (onClose(), true)), [onClose]);

  // May be absent; saving, copying and removing then return without doing anything.
  const store = analysis.store;
  const labUser = analysis.labUser;
  // The one way a changed method is stored, used by the form and by the view's removal of
  // standards and blanks. `m` is the wanted state and `was` the state before the change; both are
  // needed to tell unsharing from an ordinary save. A problem or a refusal ends in a message with
  // nothing written.
  const keep = async (m: Method, was: Method = m) => {
    if (!store) return;
    const problem = methodProblem(m);
    if (problem) return setMessage(problem);
    // Asks about `was`, not `m`: the form may already have cleared sharedBy in `m`, and the right
    // to change depends on who owned the method before the edit.
    if (!analysis.canChange(was)) return setMessage(readOnlyText(was));
    try {
      // No longer shared: the shared one leaves the lab and this phone keeps it under a new id.
      const unsharing = was.sharedBy !== null && m.sharedBy === null;
      // In the unsharing case `m` no longer names its owner, so the former sharedBy is put back
      // for unshareMethod, along with the edits made in the same form.
      const saved = unsharing
        ? await unshareMethod(store, { ...m, sharedBy: was.sharedBy }, analysis.now())
        : await saveMethod(store, m, analysis.now());
      analysis.methodSaved(saved);
      // Unsharing gives the method a new id. The analysis learns of the saved method first and
      // then that it takes the place of the old id, so the new id is already known to it.
      if (unsharing) analysis.methodReplaced(was.id, saved.id);
      // Reached only after a successful write. A rejected or failed save leaves the form mounted
      // with what the user typed, and the message appears above it.
      setEditing(null);
      setOpenId(saved.id);
      setMessage(unsharing ? 'No longer shared: the lab and the other phones no longer have it.' : null);
    } catch (e) {
      setMessage(`The method could not be kept: ${errorText(e)}`);
    }
  };
  // Stores a separate method made by copyOfMethod and opens it. There is no canChange check
  // because the source is not modified, which is what makes this usable on another user's method.
  const copy = async (m: Method) => {
    if (!store) return;
    try {
      const saved = await saveMethod(store, copyOfMethod(m), analysis.now());
      analysis.methodSaved(saved);
      setOpenId(saved.id);
      // Quotes the revision of the source `m`, not that of the saved copy, so the user can tell
      // which state was taken.
      setMessage(`Copied: this copy of ${m.sharedBy}'s revision ${m.revision} is your own to change.`);
    } catch (e) {
      setMessage(`The method could not be copied: ${errorText(e)}`);
    }
  };
  // Null when nothing is open or the id is no longer in the list, and the view is then left out.
  const open = analysis.methods.find((m) => m.id === openId) ?? null;

  // A click on the backdrop closes the sheet. The dialog inside stops its clicks from bubbling, as
  // otherwise pressing a button in it would close the sheet too.
  return (
    <div className="methods-sheet-backdrop" onClick={onClose}>
      <div
        className="methods-sheet"
        role="dialog"
        aria-label="Methods"
        data-testid="methods-sheet"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="methods-sheet-head">
          <span>Methods: {ModeDescription.shortText(analysis.setting.mode)}</span>
          <button type="button" className="analysis-button" data-testid="close-methods" onClick={onClose}>
            Close
          </button>
        </div>
        {message && <div className="analysis-warning">{message}</div>}
        {editing ? (
          <MethodForm
            method={editing}
            labUser={labUser}
            onSave={(m) => keep(m, editing)}
            onCancel={() => setEditing(null)}
          />
        ) : (
          <>
            <ul className="methods-list">
              {analysis.methods.map((m) => (
                <li key={m.id}>
                  <button
                    type="button"
                    className={m.id === openId ? 'chosen' : ''}
                    data-testid="method-item"
                    onClick={() => setOpenId(m.id)}
                  >
                    {methodLabel(m, labUser)}, {m.standards.length} standards
                  </button>
                </li>
              ))}
            </ul>
            <button
              type="button"
              className="analysis-button"
              data-testid="new-method"
              onClick={() => setEditing(newMethod(analysis.setting.mode))}
            >
              New method
            </button>
            {open && (
              <MethodView
                analysis={analysis}
                method={open}
                onEdit={() => setEditing(open)}
                onSave={(m) => keep(m, open)}
                onCopy={() => void copy(open)}
                onDelete={async () => {
                  if (!store) return;
                  // A shared one goes from every phone of the team: asked first.
                  const sure =
                    open.sharedBy === null ||
                    (await choiceDialog({
                      title: 'Remove a shared method',
                      message:
                        `${open.analyte} is shared with the lab: removing it removes it from the lab and ` +
                        'from every phone of the team. Runs already read by it keep their results.',
                      confirm: 'REMOVE',
                      cancel: 'CANCEL',
                    }));
                  // An unshared method gives true without a dialog, because the `||` stops at its
                  // first operand; a shared one needs the user's confirmation.
                  if (!sure) return;
                  try {
                    // The store comes first: if it throws, the method stays in the list and stays
                    // open, and the error is shown.
                    await deleteMethod(store, open);
                    analysis.methodDeleted(open.id);
                    setOpenId(null);
                  } catch (e) {
                    setMessage(`The method could not be removed: ${errorText(e)}`);
                  }
                }}
                onMessage={setMessage}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}

/** Why another lab user's shared method is not changed here. */
function readOnlyText(m: Method): string {
  return `${m.analyte} is ${m.sharedBy}'s shared method: only ${m.sharedBy} changes it. Copy it to change your own.`;
}

/**
 * Keeps the fields as local state and builds a method when Save is pressed; Cancel just drops that
 * state. It does no checking of its own, since the sheet's save runs methodProblem on the result.
 */
function MethodForm({
  method,
  labUser,
  onSave,
  onCancel,
}: {
  method: Method;
  labUser: string | null;
  onSave: (m: Method) => void;
  onCancel: () => void;
}) {
  // The initial values are read from `method` at mount only. That suffices because the sheet
  // mounts a new form whenever editing goes from null to a method.
  const [shared, setShared] = useState(method.sharedBy !== null);
  const [analyte, setAnalyte] = useState(method.analyte);
  const [unit, setUnit] = useState(method.unit);
  const [kind, setKind] = useState<ResponseKind>(method.response.kind);
  // Number fields are held as text, so half-typed input such as "-" or "0," is not rewritten under
  // the user's fingers. The limits -1000 and 1000 mV fill in where the method has none.
  const [lo, setLo] = useState(String(method.response.eLo ?? -1000));
  const [hi, setHi] = useState(String(method.response.eHi ?? 1000));
  // Stored in milliseconds but edited in seconds: 2500 is shown as "2.5", and a missing time as
  // "1".
  const [at, setAt] = useState(String((method.response.atMs ?? 1000) / 1000));
  // The spread keeps what the form doesn't edit, such as the id, standards and blanks. An existing
  // owner is kept when shared, and the lab user is used otherwise. The response is built anew for
  // the chosen kind, so limits or a time from another kind do not linger. "2,5" seconds becomes
  // 2500 ms, while an empty or unreadable number becomes NaN, not a silent default.
  const build = (): Method => ({
    ...method,
    sharedBy: shared ? (method.sharedBy ?? labUser) : null,
    analyte,
    unit,
    response:
      kind === 'caAverage'
        ? { kind }
        : kind === 'caAt'
          ? { kind, atMs: (parseNumber(at) ?? NaN) * 1000 }
          : { kind, eLo: parseNumber(lo) ?? NaN, eHi: parseNumber(hi) ?? NaN },
  });
  // Sharing needs an owner's name, so the share box is disabled while it is unticked and there is
  // no lab user. A method that is already shared can still be unticked without one, but the box
  // then locks.
  return (
    <div className="method-form" data-testid="method-form">
      <label>
        Analyte
        <input data-testid="method-analyte" value={analyte} onChange={(e) => setAnalyte(e.target.value)} />
      </label>
      <label>
        Unit
        {method.mode === Mode.chronoamperometryMode ? (
          <select data-testid="method-unit" value={unit} onChange={(e) => setUnit(e.target.value)}>
            {concentrationUnits.map((u) => (
              <option key={u} value={u}>
                {u}
              </option>
            ))}
          </select>
        ) : (
          <input data-testid="method-unit" value={unit} onChange={(e) => setUnit(e.target.value)} />
        )}
      </label>
      <label>
        Response
        <select
          data-testid="method-response"
          value={kind}
          onChange={(e) => setKind(e.target.value as ResponseKind)}
        >
          {responsesFor(method.mode).map((k) => (
            <option key={k} value={k}>
              {responseTexts[k]}
            </option>
          ))}
        </select>
      </label>
      {kind === 'caAt' && (
        <label>
          Time / s
          <input
            data-testid="method-at"
            inputMode="decimal"
            value={at}
            onChange={(e) => setAt(e.target.value)}
          />
        </label>
      )}
      {(kind === 'peakHeight' || kind === 'peakArea') && (
        <div className="analysis-points">
          <label>
            From / mV
            <input
              data-testid="method-lo"
              inputMode="decimal"
              value={lo}
              onChange={(e) => setLo(e.target.value)}
            />
          </label>
          <label>
            To / mV
            <input
              data-testid="method-hi"
              inputMode="decimal"
              value={hi}
              onChange={(e) => setHi(e.target.value)}
            />
          </label>
        </div>
      )}
      <label className="method-share">
        <span>
          <input
            type="checkbox"
            data-testid="method-share"
            checked={shared}
            disabled={!shared && labUser === null}
            onChange={(e) => setShared(e.target.checked)}
          />{' '}
          Share with the lab
        </span>
        <span className="analysis-note" data-testid="method-share-note">
          {labUser === null && !shared
            ? 'Set up lab sync to share your methods with the lab.'
            : shared
              ? `Every phone of the lab gets it as ${method.sharedBy ?? labUser}'s; only you change it.`
              : 'Stays on this phone.'}
        </span>
      </label>
      <div className="analysis-choices">
        <button
          type="button"
          className="analysis-button"
          data-testid="save-method"
          onClick={() => onSave(build())}
        >
          Save
        </button>
        <button type="button" className="analysis-button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/** The run's response and concentration by this method, when it is the one the run uses. */
function readUnknown(analysis: RunAnalysis, method: Method): ReadUnknown | null {
  const c = analysis.concentration();
  // The run may be read by another method, whose concentration would mean nothing on this line, so
  // the ids must match. A run with no response or no readable concentration gives no marker
  // either.
  if (!c || c.method.id !== method.id || !c.response || !c.unknown) return null;
  // The response goes out with the blank still in it, as CalibrationPlot expects.
  return { concentration: c.unknown.concentration, response: c.response.value };
}

/**
 * Shows one method and passes changes up through its callbacks. It has no state, so after a save
 * it simply renders again with the method found under the open id.
 */
function MethodView({
  analysis,
  method,
  onEdit,
  onSave,
  onCopy,
  onDelete,
  onMessage,
}: {
  analysis: RunAnalysis;
  method: Method;
  onEdit: () => void;
  /**
   * Takes the whole method as it should become, not just the changed part.
   */
  onSave: (m: Method) => void;
  onCopy: () => void;
  onDelete: () => void;
  /**
   * Shown at the head of the sheet; null clears it.
   */
  onMessage: (text: string | null) => void;
}) {
  // Decides between edit and remove buttons and the copy button, and whether standards and the
  // blank can be dropped. The save checks the same right again.
  const mine = analysis.canChange(method);
  // Derived from the method at each render, so it follows a removed standard or blank once that is
  // saved. Null puts a hint in place of the figures and leaves the plot without a line.
  const fit = methodFit(method);
  const unit = responseUnit(method.response.kind);
  const r = method.response;
  // Describes the response in words: an atMs of 2500 reads "current at 2.5 s", and the peak kinds
  // give their potential window in mV.
  const what =
    r.kind === 'caAt'
      ? `current at ${(r.atMs ?? 0) / 1000} s`
      : r.kind === 'caAverage'
        ? 'average current of the run window'
        : `${responseTexts[r.kind].toLowerCase()}, ${r.eLo} to ${r.eHi} mV`;
  // The table lists responses as stored, while the plot shows them less the blank, so the two
  // differ when there is one. A standard is removed by its index, because two standards may hold
  // equal values. The button for m and c appears only for an average-current chronoamperometry
  // method that has a line.
  return (
    <div className="method-view" data-testid="method-view">
      <div className="analysis-heading">
        {method.analyte} ({method.unit})
      </div>
      <div className={mine ? 'analysis-note' : 'analysis-note method-owner-other'} data-testid="method-owner">
        {ownerText(method, analysis.labUser)}
        {method.copiedFrom &&
          ` · a copy of ${method.copiedFrom.author}'s revision ${method.copiedFrom.revision}`}
      </div>
      <div className="analysis-note">Response: {what}</div>
      <CalibrationPlot method={method} fit={fit} unknown={readUnknown(analysis, method)} />
      <table className="analysis-table" data-testid="standards-table">
        <thead>
          <tr>
            <th>c / {method.unit}</th>
            <th>Response / {unit}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {method.standards.map((s, k) => (
            <tr key={k} data-testid="standard-row">
              <td>{sig(s.concentration)}</td>
              <td>
                {sig(s.response)}
                {s.smoothed ? ' (smoothed)' : ''}
              </td>
              <td>
                {mine && (
                  <button
                    type="button"
                    className="analysis-button small"
                    aria-label="Remove standard"
                    onClick={() =>
                      onSave({ ...method, standards: method.standards.filter((_, j) => j !== k) })
                    }
                  >
                    Remove
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <BlankLine method={method} unit={unit} onSave={mine ? onSave : null} />
      {fit ? (
        <table className="analysis-table ca" data-testid="fit-table">
          <tbody>
            <tr>
              <td>Slope</td>
              <td data-testid="fit-slope">
                {plusMinusText(fit.slope, { kind: 'standard', u: fit.slopeSe }, `${unit}/${method.unit}`)}
              </td>
            </tr>
            <tr>
              <td>Intercept</td>
              <td>{plusMinusText(fit.intercept, { kind: 'standard', u: fit.interceptSe }, unit)}</td>
            </tr>
            <tr>
              <td>r²</td>
              <td data-testid="fit-r2">{fit.r2.toFixed(5)}</td>
            </tr>
            <tr>
              <td>Residual s</td>
              <td>
                {sig(fit.s)} {unit}
              </td>
            </tr>
            <tr>
              <td>LOD ({limitBasis(fit, 3.3)})</td>
              <td data-testid="fit-lod">{concentrationText(fit.lod, method.unit, null, 2)}</td>
            </tr>
            <tr>
              <td>LOQ ({limitBasis(fit, 10)})</td>
              <td>{concentrationText(fit.loq, method.unit, null, 2)}</td>
            </tr>
            <tr>
              <td>Linear range</td>
              <td>
                {sig(fit.low)} to {sig(fit.high)} {method.unit}
              </td>
            </tr>
          </tbody>
        </table>
      ) : (
        <div className="analysis-note">Add at least two standards of different concentration for a line.</div>
      )}
      <div className="analysis-choices">
        {mine ? (
          <>
            <button type="button" className="analysis-button" data-testid="edit-method" onClick={onEdit}>
              Edit
            </button>
            <button type="button" className="analysis-button" data-testid="delete-method" onClick={onDelete}>
              {method.sharedBy !== null ? 'Remove from every phone' : 'Remove method'}
            </button>
          </>
        ) : (
          <button type="button" className="analysis-button" data-testid="copy-method" onClick={onCopy}>
            Copy to my methods
          </button>
        )}
        {method.mode === Mode.chronoamperometryMode && method.response.kind === 'caAverage' && fit && (
          <button
            type="button"
            className="analysis-button"
            data-testid="fill-m-c"
            onClick={async () => {
              try {
                // Awaited so that the success message appears only once the settings are stored.
                // The unrounded fit is passed on; the message shows it to four significant digits.
                await fillSettingsFromMethod(method, fit);
                onMessage(
                  `The chronoamperometry settings now use m ${sig(fit.slope)} and c ${sig(fit.intercept)}.`,
                );
              } catch (e) {
                onMessage(`The settings could not be stored: ${errorText(e)}`);
              }
            }}
          >
            Use as m and c
          </button>
        )}
      </div>
      {analysis.methodId !== method.id && (
        <button
          type="button"
          className="analysis-button"
          data-testid="use-method"
          onClick={() => analysis.chooseMethod(method.id)}
        >
          Use for this run
        </button>
      )}
    </div>
  );
}

/** The method's blank: its mean and uncertainty, subtracted from every response, and how to drop it. */
function BlankLine({
  method,
  unit,
  onSave,
}: {
  method: Method;
  unit: string;
  /**
   * Null for a method the user may not change, which hides the remove button but still shows the
   * figures.
   */
  onSave: ((m: Method) => void) | null;
}) {
  const blank = methodBlank(method);
  // Without a blank there is nothing to subtract, so the row is left out altogether.
  if (!blank) return null;
  const runs = blank.n === 1 ? '1 run' : `${blank.n} runs`;
  // The ± part is dropped when the uncertainty is not a finite number. Removing the blank only
  // empties `blanks`: the standards are stored with their responses unsubtracted, so none of them
  // has to be recalculated.
  return (
    <div className="analysis-choices" data-testid="method-blank">
      <span className="analysis-note">
        Blank {sig(blank.mean)}
        {Number.isFinite(blank.uncertainty) ? ` ± ${sig(blank.uncertainty)}` : ''} {unit} ({runs}), subtracted
        from every response
      </span>
      {onSave && (
        <button
          type="button"
          className="analysis-button small"
          data-testid="remove-blank"
          onClick={() => onSave({ ...method, blanks: [] })}
        >
          Remove blank
        </button>
      )}
    </div>
  );
}
