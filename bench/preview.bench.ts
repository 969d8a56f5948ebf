// The preview plan on every playhead tick of a 10-minute project (500 video clips, 200 voice-overs,
// 200 music clips, 300 sound effects, the ducking curve): a full build with its JSON text, and the
// cached path the preview controller takes while nothing changed, next to the native JSON writer
// on the same plan.
import * as json from '../src/model/json';
import { duckingGains, tenMinuteProject } from '../src/engine/fixtures/plan_fixtures';
import * as preview from '../src/engine/preview';
import { report, timeIt } from './harness';

const p = tenMinuteProject();
const gains = duckingGains(p);
if (gains === null) throw new Error('the 10-minute project should duck');
const plan = preview.previewPlan(p, gains);
const last = json.stringify(plan);
const duckCount = ((plan['duck'] as json.JsonObject)['gains'] as number[]).length;
console.log(
  `project: ${p.duration.toFixed(1)} s, ${(plan['video'] as unknown[]).length} video segments, ` +
    `${(plan['audio'] as unknown[][]).flat().length} sound segments in ${(plan['audio'] as unknown[]).length} lanes, ` +
    `${duckCount} gains, plan text ${(last.length / 1024).toFixed(0)} KiB`,
);

let same = 0;
const full = await timeIt(
  () => {
    if (json.stringify(preview.previewPlan(p, gains)) === last) same++;
  },
  25,
  5,
);
const native = await timeIt(() => JSON.stringify(plan), 25, 5);
report('previewPlan + text + comparison', full, 'JSON.stringify of the plan', native);

const cache = new preview.PreviewPlanCache();
cache.plan(p, gains);
const cached = await timeIt(
  () => {
    if (cache.plan(p, gains).text === last) same++;
  },
  101,
  11,
);
report('unchanged project, cached', cached, 'aim 2 ms', 2, 1);
if (same === 0) throw new Error('the plan text should compare equal');
