// The preview plans of the fixture projects against their committed golden texts (key order and
// number notation included), and the plans' survival of the project file's round trip.
// UPDATE_GOLDEN=1 rewrites the golden files from the current code.

import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import * as project_io from '../model/project_io';
import { duckingGains, fixtureBuilders, fixtureNames } from './fixtures/plan_fixtures';
import * as preview from './preview';

const fixture = (file: string): string => fileURLToPath(new URL(`./fixtures/${file}`, import.meta.url));
const update = process.env['UPDATE_GOLDEN'] === '1';

function planText(p: ReturnType<(typeof fixtureBuilders)['transitions']>): string {
  return json.stringify(preview.previewPlan(p, duckingGains(p)), { pretty: true }) + '\n';
}

describe.each(fixtureNames)('fixture %s', (name) => {
  const fileText = readFileSync(fixture(`${name}.dlmo`), 'utf8');

  it('gives the committed preview plan', () => {
    const text = planText(project_io.loads(fileText).project);
    const golden = fixture(`${name}.preview.json`);
    if (update) writeFileSync(golden, text);
    expect(text).toBe(readFileSync(golden, 'utf8'));
  });

  it('gives the same plan from its builder, from its file and after another round trip', () => {
    const built = fixtureBuilders[name]();
    const loaded = project_io.loads(fileText).project;
    const again = project_io.loads(project_io.dumps(loaded)).project;
    expect(project_io.dumps(built) + '\n').toBe(fileText);
    expect(planText(loaded)).toBe(planText(built));
    expect(planText(again)).toBe(planText(loaded));
  });
});
