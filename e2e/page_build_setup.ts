// Runs once before the test processes start: gives them one folder for the page build that the
// browser journeys share. The first journey to need the page builds it there; the others wait for
// that build instead of making their own. The folder is removed when the run ends.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    pageBuildDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-page-'));
  project.provide('pageBuildDir', dir);
  return () => fsp.rm(dir, { recursive: true, force: true });
}
