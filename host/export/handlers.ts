// "dlmo/export" on the host: prepare, start, cancel and speech, with the run's events on
// "dlmo/export/events". (levels and saveImage of the same channel are served by the engine.)

import type { HandlerRegistry } from '../host_api';
import { ExportService } from './run';

export const channel = 'dlmo/export';

/** Serves the export calls with one service, so one export runs at a time. */
export function register(reg: HandlerRegistry, service: ExportService = new ExportService()): void {
  reg.method(channel, 'prepare', (_args, ctx) => service.prepare(ctx));
  reg.method(channel, 'start', (args, ctx) => service.start(args, ctx));
  reg.method(channel, 'cancel', () => service.cancel());
  reg.method(channel, 'speech', (args, ctx) => service.speech(args, ctx));
}
