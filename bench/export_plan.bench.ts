// The export plan of one 60 s WhatsApp piece of the 10-minute fixture project (500 main-track
// clips, 200 voice-overs, 200 music clips, 300 sound effects, ducking), next to the JSON text of
// the same plan, which is what the channel then sends.
import * as json from '../src/model/json';
import * as export_plan from '../src/engine/export_plan';
import { duckingGains, tenMinuteProject } from '../src/engine/fixtures/plan_fixtures';
import { report, timeIt } from './harness';

const project = tenMinuteProject();
const duration = export_plan.exportDuration(project);
const settings = export_plan.resolve('whatsapp', project.settings.aspect, true, duration, 60);
const pieces = export_plan.pieces(settings, duration);
const gains = duckingGains(project);
const [from, to] = pieces[Math.floor(pieces.length / 2)]!;
const images = { black: '/data/tmp/export/marque/noir.png' };
const build = () =>
  export_plan.exportPlan(project, settings, from, images, 'Dix minutes - WhatsApp (5).mp4', to, { duck: gains });

const plan = build();
const ms = await timeIt(build, 60, 10);
const textMs = await timeIt(() => json.stringify(plan), 60, 10);
console.log(
  `export plan of the piece [${from}, ${to}] of a ${duration.toFixed(1)} s project, ${pieces.length} pieces; aim < 10 ms`,
);
report('exportPlan, 60 s piece', ms, 'json.stringify of that plan', textMs);
const all = await timeIt(
  () => pieces.map(([a, b]) => export_plan.exportPlan(project, settings, a, images, 'x.mp4', b, { duck: gains })),
  10,
  2,
);
console.log(`every piece of the split export: ${all.toFixed(3)} ms`);
