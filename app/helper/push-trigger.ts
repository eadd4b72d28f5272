/** `$pushTrigger`: opens the screen a tapped notification names. */
import type { PushPayload } from '../global';
import type { StateService } from '../router';
import type { PushTrigger } from '../services';

type Payload = Partial<Omit<PushPayload, 'stateParam'>> & { stateParam?: PushPayload['stateParam'] | null };

/** The plug-in may hand the parameters over as JSON text. */
function paramsOf(stateParam: Payload['stateParam']): Record<string, string> | undefined {
  if (stateParam === undefined || stateParam === null) return undefined;
  if (typeof stateParam !== 'string') return stateParam;
  try {
    const parsed: unknown = JSON.parse(stateParam);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : undefined;
  } catch {
    return undefined;
  }
}

export function createPushTrigger(
  $state: Pick<StateService, 'current' | 'go' | 'reload'>,
  plugins: () => Record<string, unknown> | undefined,
): PushTrigger {
  function ontrigger(payload: Payload) {
    const target = payload.tapToState ? payload.tapToState : 'tab.list';
    const params = paramsOf(payload.stateParam);
    let navigation: Promise<void>;
    if ($state.current && $state.current.name === payload.tapToState)
      navigation = $state.reload(params ?? {});
    else if (params) navigation = $state.go(target, params);
    // "Without parameters": empty ones, even when the target is the state shown.
    else navigation = $state.go(target, {}, { inherit: false });
    // A payload naming no state of the app leaves the current screen.
    navigation.catch((error: unknown) => console.log('notification target not opened;', error));
  }
  return {
    init() {
      const entry = plugins()?.parse_push as { ontrigger?: unknown } | undefined;
      if (entry) entry.ontrigger = ontrigger;
    },
    ontrigger,
  };
}
