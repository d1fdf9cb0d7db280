// The engine's feature switches. Chromium honours only the last `--disable-features` on its command
// line, and the launcher (playwright-core) already passes one of its own, so ours has to carry the
// launcher's names as well as our own, or theirs would be switched back on.

/** What playwright-core 1.66 disables itself; a test holds this list to the launcher's actual one. */
export const LAUNCHER_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * Ours: the audio service runs inside the browser process instead of a utility process of its own
 * (some 20 MiB), which the softphone's device list would otherwise start at every session.
 * Capture, playback and the device lists work the same either way.
 */
export const OWN_DISABLED_FEATURES: readonly string[] = ['AudioServiceOutOfProcess'];

/**
 * The pages' script engine hands a quiet page's spare heap back sooner: its memory reducer looks
 * 2 s after a full collection rather than 8 s. A client that has just started and signed in and
 * then rests gives back some 12 MiB of dead objects and spare heap within seconds instead of about
 * half a minute. The reducer collects only while the page allocates little, so busy pages are
 * left alone.
 */
export const OWN_ENGINE_SWITCHES: readonly string[] = ['--js-flags=--gc-memory-reducer-start-delay-ms=2000'];

/**
 * Hosts the engine calls on by itself at every start whatever its switches say (its account list,
 * its component and extension updates, its hints); none of them serves the client. Their names
 * are answered "not found" inside the engine, so they are neither looked up nor reached.
 */
export const ENGINE_HOSTS_REFUSED: readonly string[] = ['accounts.google.com', 'update.googleapis.com', 'clients2.google.com', 'optimizationguide-pa.googleapis.com'];

/** The browser process's own network switches (the renderers never see them). */
export const ENGINE_NETWORK_SWITCHES: readonly string[] = [`--host-resolver-rules=${ENGINE_HOSTS_REFUSED.map((h) => `MAP ${h} ~NOTFOUND`).join(', ')}`];

const PREFIX = '--disable-features=';

/**
 * `args` with one `--disable-features` carrying the launcher's names, ours and any that `args`
 * already disabled, in place of any such switch in `args`.
 */
export function withDisabledFeatures(args: readonly string[]): string[] {
  const given = args.filter((a) => a.startsWith(PREFIX)).flatMap((a) => a.slice(PREFIX.length).split(','));
  const names = [...new Set([...LAUNCHER_DISABLED_FEATURES, ...OWN_DISABLED_FEATURES, ...given].filter(Boolean))];
  return [...args.filter((a) => !a.startsWith(PREFIX)), PREFIX + names.join(',')];
}
