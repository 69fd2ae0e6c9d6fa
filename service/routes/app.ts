// The public app bootstrap of the loopback service: the release policy for the asking version and
// the feature flags, without login. The service computes the policy's flags from its own settings.
import { data, failure, type LoopbackService } from '../server.js';

export interface AppState {
  minimumVersion: string;
  recommendedVersion: string;
  latestVersion: string;
  /** Whether a version below the minimum must update before it may be used. */
  forceUpdate: boolean;
  /** The device-round flag `device_learning_rounds_v1`. */
  deviceLearningRounds: boolean;
  /** When set, sent as `release_policy` instead of the computed one (null: no policy). */
  releasePolicyOverride?: unknown;
}

export function appState(service: LoopbackService): AppState {
  let state = service.state.app as AppState | undefined;
  if (!state) {
    state = {
      minimumVersion: '1.0.0',
      recommendedVersion: '1.0.0',
      latestVersion: '1.0.0',
      forceUpdate: false,
      deviceLearningRounds: true,
    };
    service.state.app = state;
  }
  return state;
}

const VERSION = /^\d{1,6}(?:\.\d{1,6}){1,3}$/;

function below(version: string, other: string): boolean {
  const a = version.split('.').map(Number);
  const b = other.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

export function appRoutes(service: LoopbackService): void {
  service.route('GET', 'app/bootstrap', (req, svc) => {
    const state = appState(svc);
    if (req.query.get('platform') !== 'windows') return failure(404, '暂不支持该平台', 'platform_unavailable');
    const version = req.query.get('version') ?? '';
    if (!VERSION.test(version)) return failure(422, '客户端版本无效', 'validation_failed');
    const required = below(version, state.minimumVersion);
    const policy =
      state.releasePolicyOverride !== undefined
        ? structuredClone(state.releasePolicyOverride)
        : {
            minimum_version: state.minimumVersion,
            recommended_version: state.recommendedVersion,
            latest_version: state.latestVersion,
            force_update: state.forceUpdate && required,
            update_required: required,
            update_recommended: below(version, state.recommendedVersion),
          };
    return data({
      platform: 'windows',
      release_policy: policy,
      feature_flags: { device_learning_rounds_v1: state.deviceLearningRounds },
    });
  });
}
