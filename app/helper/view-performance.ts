/**
 * `$viewPerformance`: how long each change of screen takes, from the moment a view is about to be
 * left (or unloaded) to the entry of the next one, written to the console.
 */
import { viewEvents, type EventBus } from './events';

export function createViewPerformance(
  now: () => number = () => Date.now(),
  log: (line: string) => void = (line) => console.log(line),
) {
  let start = 0;
  let marked = false;
  const mark = () => {
    start = now();
    marked = true;
  };
  return {
    init(bus: EventBus): void {
      bus.on(viewEvents.beforeLeave, mark);
      bus.on(viewEvents.unloaded, mark);
      bus.on(viewEvents.enter, () => {
        const entered = now();
        if (!marked) return;
        log(`Time from last view beforeLeave to this view enter in is; ${entered - start}ms`);
        marked = false;
      });
    },
  };
}
