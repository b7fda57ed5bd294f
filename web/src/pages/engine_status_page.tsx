// "Engine status": runs the server's engine check (each engine's chain once, with a small test
// picture) when asked, never by itself, and shows one row per engine: the route it answers on,
// whether it works, and the step that fails in words. "Save a report" writes every request and
// reply of the check to a folder on the server for a bug report.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonItem } from '../ui/ionic/item';
import { IonLabel, IonList } from '../ui/ionic/list';
import { BackBar } from '../ui/back_bar';
import { isNetworkFailure, type DoctorReport } from '../api/client';
import { checkEngines } from '../api/files';
import { ProgressRing } from '../ui/progress_ring';
import { sentence, stepWords } from '../../../src/shared/api/failure.js';
import { ENGINES, engineList, type EngineId } from '../../../src/shared/engines.js';
import { ENGINE_STATUS } from '../../../src/shared/texts.js';
import './engine_status_page.css';

interface EngineRow {
  engine: EngineId;
  name: string;
  works: boolean;
  /** The routes that work, or (when none does) the routes that were tried. */
  routes: string[];
  /** Per failed route: the step that failed, in words, and why. */
  failures: string[];
}

/** The report of a check → one row per engine. */
function engineRows(report: DoctorReport): EngineRow[] {
  return ENGINES.map(({ id: engine, name }) => {
    const steps = report.steps.filter((s) => s.engine === engine);
    const tried = [...new Set(steps.map((s) => s.route))];
    const working = report.working[engine];
    const failures: string[] = [];
    for (const route of tried) {
      if (working.includes(route)) continue;
      const failed = steps.find((s) => s.route === route && !s.ok);
      if (!failed) continue;
      const why = [failed.code, failed.reason].filter(Boolean).join(': ');
      failures.push(`${route} route fails at ${stepWords(failed.step)}${why ? ` (${why})` : ''}`);
    }
    return { engine, name, works: working.length > 0, routes: working.length ? working : tried, failures };
  });
}

type State =
  | { kind: 'idle' }
  | { kind: 'checking'; saving: boolean }
  | { kind: 'done'; report: DoctorReport }
  | { kind: 'failed'; message: string };

// The last check stays on the screen when it is opened again; a new check is the user's call.
let lastState: State = { kind: 'idle' };

export function EngineStatusPage() {
  const [state, setStateRaw] = useState<State>(lastState);
  const setState = (s: State) => {
    lastState = s.kind === 'checking' ? lastState : s;
    setStateRaw(s);
  };
  const abort = useRef<AbortController | undefined>(undefined);
  useEffect(() => () => abort.current?.abort(), []);

  const run = async (save: boolean) => {
    abort.current?.abort();
    const controller = new AbortController();
    abort.current = controller;
    setState({ kind: 'checking', saving: save });
    try {
      const report = await checkEngines(controller.signal, save);
      if (!controller.signal.aborted) setState({ kind: 'done', report });
    } catch (e) {
      if (controller.signal.aborted) return;
      setState({
        kind: 'failed',
        message: isNetworkFailure(e)
          ? 'The Lensira server cannot be reached: this device may be offline.'
          : `The check could not run: ${(e as Error).message}`,
      });
    }
  };

  const checking = state.kind === 'checking';
  return (
    <IonPage>
      <BackBar title={ENGINE_STATUS} />
      <IonContent className="engine-status">
        <p className="engine-status-intro">
          Checks every engine step by step with a small test picture, which is uploaded to{' '}
          {engineList()}. An engine that does not answer can take up to two minutes.
        </p>
        <div className="engine-status-actions">
          <IonButton onClick={() => void run(false)} disabled={checking}>
            Check engines
          </IonButton>
          <IonButton fill="outline" onClick={() => void run(true)} disabled={checking}>
            Check and save a report
          </IonButton>
        </div>
        {checking && (
          <div className="engine-status-progress" role="status">
            <ProgressRing value={0.25} size={48} indeterminate label="Checking the engines" />
            <span>Checking the engines…</span>
          </div>
        )}
        {state.kind === 'failed' && (
          <p className="engine-status-message" role="alert">
            {state.message}
          </p>
        )}
        {state.kind === 'done' && <Report report={state.report} />}
      </IonContent>
    </IonPage>
  );
}

function Report({ report }: { report: DoctorReport }) {
  const rows = engineRows(report);
  return (
    <>
      <IonList className="engine-status-rows" aria-label="Engines">
        {rows.map((row) => (
          <IonItem key={row.engine} lines="full" className="engine-status-row" data-engine={row.engine}>
            <span
              slot="start"
              className={'engine-status-dot ' + (row.works ? 'is-ok' : 'is-failed')}
              aria-hidden="true"
            />
            <IonLabel className="ion-text-wrap">
              <h2>
                {row.name}: <span className="engine-status-state">{row.works ? 'works' : 'does not work'}</span>
              </h2>
              <p>
                {row.routes.length === 1 ? 'Route' : 'Routes'}: {row.routes.join(', ') || 'none'}
              </p>
              {row.failures.map((f) => (
                <p key={f} className={row.works ? 'engine-status-other' : 'engine-status-failure'}>
                  {row.works ? `Also checked: ${f}` : sentence(f)}
                </p>
              ))}
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
      {report.saved && (
        <p className="engine-status-saved">
          Report saved on the server in <code>{report.saved}</code>; attach that folder to a bug
          report.
        </p>
      )}
    </>
  );
}
