/*
 * Decides when missing permissions must block the user, and reads and requests the permissions of
 * the setup steps. The demand is a pure choice from the current and previous location state, the
 * profile and whether the phone records a route. The setup half goes through ports that may be
 * null: readState turns each port into one common state, readStep adds the texts and swallows
 * errors, and readSetupSteps gathers the results. requestSetupStep asks through the same ports and
 * mostly answers with a new read.
 */
import type { LocationPermission, LocationPort } from '@/core/ports/location';
import type { PermissionState } from '@/core/ports/permission';

/**
 * Only "none" is treated apart here; "shift" and "live" lead to the same demands.
 */
export type SamplingProfile = 'shift' | 'live' | 'none';

/**
 * With askFirst absent the alert concerns background access; it is set on the alerts that ask for
 * location as such.
 */
export type PermissionAlert = {
  blocking: true;
  title: string;
  detail: string;
  action: 'request-foreground' | 'request-background' | 'open-settings';
  askFirst?: boolean;
};

type PermissionPair = { read(): Promise<PermissionState>; request(): Promise<PermissionState> };

/**
 * A null port means the phone has no such step. "background" is no port but a switch: false
 * removes that step even when location is available. The battery's exempt may also answer null for
 * unknown.
 */
export type SetupPorts = {
  location: LocationPort | null;
  background: boolean;
  camera: PermissionPair | null;
  notifications: PermissionPair | null;
  battery: { exempt(): Promise<boolean | null>; request(): Promise<unknown> } | null;
};

/**
 * The order is the one in which steps are read and listed, and SetupKey is derived from it, so a
 * key added here must also get its texts in STEP_TEXTS to compile.
 */
export const SETUP_ORDER = [
  'location',
  'background',
  'camera',
  'notifications',
  'battery',
] as const;
export type SetupKey = (typeof SETUP_ORDER)[number];

type StepTexts = { name: string; title: string; reason: string; action: string };

export const STEP_TEXTS: Record<SetupKey, StepTexts> = {
  location: {
    name: 'Location',
    title: 'Location while using the app',
    reason: 'Each punch and visit records where it happened.',
    action: 'Allow location',
  },
  background: {
    name: 'Location all the time',
    title: 'Location all the time',
    reason:
      'Records your route during your shift with the app closed. Android 11 and later allow this only in settings: choose Allow all the time there, then come back.',
    action: 'Open location settings',
  },
  camera: {
    name: 'Camera',
    title: 'Camera',
    reason: 'For your punch selfie, visit and receipt photos, and scanning barcodes.',
    action: 'Allow camera',
  },
  notifications: {
    name: 'Notifications',
    title: 'Notifications',
    reason: 'So announcements from your office reach you.',
    action: 'Allow notifications',
  },
  battery: {
    name: 'Battery optimisation',
    title: 'Keep tracking running',
    reason: 'Stops the battery saver from ending your route recording mid-shift.',
    action: 'Allow background running',
  },
};

export type SetupStep = StepTexts & { key: SetupKey } & PermissionState;

const FOR_SHIFT = 'Location is needed for your shift';
const SHIFT_DETAIL =
  'Punches, visits and your shift track all use your location. Nothing is recorded outside your rostered shift hours.';
const STOPPED = 'Location tracking has stopped';

/** The demand of a phone that records the route; null when all-the-time location is held. */
export function permissionAlert(
  current: LocationPermission,
  previous: LocationPermission,
  routeRecorded: boolean,
): PermissionAlert | null {
  if (!routeRecorded || current === 'background') return null;
  // Losing all-the-time access is told apart from never having had it, and comes before the other
  // branches: "foreground" after "background" is a stop, "foreground" after "foreground" a first
  // request.
  if (previous === 'background') {
    return current === 'denied'
      ? {
          blocking: true,
          title: STOPPED,
          detail:
            "This device's location permission was switched off. Nothing is being recorded until it is set back to Always.",
          action: 'open-settings',
        }
      : {
          blocking: true,
          title: STOPPED,
          detail:
            'This device downgraded the app to foreground-only location. Nothing is recorded while the app is closed until it is set back to Always.',
          action: 'open-settings',
        };
  }
  // Foreground access is already held, so only the step up to background is asked for.
  if (current === 'foreground') {
    return {
      blocking: true,
      title: 'Background location is needed for your shift',
      detail:
        'Your work is recorded while the app is closed and the screen is off. This device only allows that from its Settings screen.',
      action: 'request-background',
    };
  }
  // An "unknown" permission can still be asked for in the app; "denied" sends the user to the
  // settings.
  return {
    blocking: true,
    title: FOR_SHIFT,
    detail: SHIFT_DETAIL,
    action: current === 'unknown' ? 'request-foreground' : 'open-settings',
    askFirst: true,
  };
}

/**
 * The entry point of the demand, which returns null when nothing has to be asked. The checks run
 * from the widest exemption down: no sampling at all, then the stricter rule for phones that
 * record the route, then the milder one where any location access will do.
 */
export function permissionDemand(input: {
  current: LocationPermission;
  previous: LocationPermission;
  profile: SamplingProfile;
  routeRecorded: boolean;
}): PermissionAlert | null {
  const { current, previous, profile, routeRecorded } = input;
  if (profile === 'none') return null;
  if (routeRecorded) return permissionAlert(current, previous, true);
  // Without a recorded route the previous state plays no part: a fall from background to
  // foreground raises no alert here.
  if (current === 'foreground' || current === 'background') return null;
  return {
    blocking: true,
    title: 'Location is needed for punches and visits',
    detail:
      'Each punch and visit records where it happened. Location is used only while the app is open; this phone does not record your route.',
    action: current === 'unknown' ? 'request-foreground' : 'open-settings',
    askFirst: true,
  };
}

/**
 * Also the answer for a step with no port, so that a phone lacking it is not held up.
 */
const GRANTED: PermissionState = { granted: true, canAskAgain: true };

/**
 * Null means the step does not apply or cannot be told, which differs from "not granted". Location
 * and background share one permission value: "foreground" satisfies the first and leaves the
 * second open.
 */
async function readState(ports: SetupPorts, key: SetupKey): Promise<PermissionState | null> {
  switch (key) {
    case 'location': {
      if (!ports.location) return null;
      const now = await ports.location.permission();
      if (now === 'foreground' || now === 'background') return GRANTED;
      // The port is asked about asking again only when access is lacking, and for the level this
      // step needs.
      return { granted: false, canAskAgain: await ports.location.canAskAgain('foreground') };
    }
    case 'background': {
      if (!ports.location || !ports.background) return null;
      if ((await ports.location.permission()) === 'background') return GRANTED;
      return { granted: false, canAskAgain: await ports.location.canAskAgain('background') };
    }
    case 'camera':
      return ports.camera ? ports.camera.read() : null;
    case 'notifications':
      return ports.notifications ? ports.notifications.read() : null;
    case 'battery': {
      const exempt = ports.battery ? await ports.battery.exempt() : null;
      // An unknown exemption drops the step; a plain false keeps it as missing.
      return exempt === null ? null : { granted: exempt, canAskAgain: true };
    }
  }
}

/**
 * Catches errors per step, so one failing port does not cost the others their place in the list.
 */
async function readStep(ports: SetupPorts, key: SetupKey): Promise<SetupStep | null> {
  try {
    const state = await readState(ports, key);
    if (!state) return null;
    return { key, ...STEP_TEXTS[key], granted: state.granted, canAskAgain: state.canAskAgain };
  } catch {
    return null;
  }
}

/** One read after another, in `SETUP_ORDER`; a step that cannot be read is left out. */
export async function readSetupSteps(ports: SetupPorts): Promise<SetupStep[]> {
  const steps: SetupStep[] = [];
  // The index of a step in the result is not its index in SETUP_ORDER once one is left out; find
  // steps by key.
  for (const key of SETUP_ORDER) {
    const step = await readStep(ports, key);
    if (step) steps.push(step);
  }
  return steps;
}

export const missingSteps = (steps: readonly SetupStep[]): SetupStep[] =>
  steps.filter((step) => !step.granted);

/**
 * Asks for one permission and returns the state afterwards. Location, background and battery are
 * read again because their request's answer is not used; camera and notifications return what the
 * request itself gives. An error thrown by a request reaches the caller, since only the reading is
 * guarded.
 */
export async function requestSetupStep(ports: SetupPorts, key: SetupKey): Promise<PermissionState> {
  const again = async (): Promise<PermissionState> => {
    const step = await readStep(ports, key);
    // A step that cannot be read after its request counts as granted, in line with the list, which
    // would leave it out.
    return step ? { granted: step.granted, canAskAgain: step.canAskAgain } : GRANTED;
  };
  switch (key) {
    case 'location':
      if (!ports.location) return GRANTED;
      await ports.location.requestForeground();
      return again();
    case 'background':
      // The same condition as in readState, so a step that is not listed is not asked for either.
      if (!ports.location || !ports.background) return GRANTED;
      await ports.location.requestBackground();
      return again();
    case 'camera':
      return ports.camera ? ports.camera.request() : GRANTED;
    case 'notifications':
      return ports.notifications ? ports.notifications.request() : GRANTED;
    case 'battery':
      if (!ports.battery) return GRANTED;
      await ports.battery.request();
      return again();
  }
}
