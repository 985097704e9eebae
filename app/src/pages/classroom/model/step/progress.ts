// Raising the lesson's progress when a step is finished: stars and the furthest step reached, shown
// at once and written to the database by the lesson's progress module.
import type { NodeLinkRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import { finishStep } from '../../progress';

export function raiseProgress(ctx: AppContext, step: NodeLinkRecord | undefined): void {
  if (!step) return;
  finishStep(ctx, step);
}
