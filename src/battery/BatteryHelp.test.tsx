/*
 * Draws the battery help with ports built from the real platform factories over stub links and
 * launchers, so each test runs from the phone's make or the launcher's answer to the words on
 * screen. The first group checks which guides appear for a make and what the step 2 heading says.
 * The second presses the request button and checks that each way the request can end gets its own
 * banner title.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { intentLauncherBattery, settingsBattery } from '@/core/platform/battery';
import type { BatteryPort, LinkOpener } from '@/core/ports/battery';

import { BatteryHelp } from './BatteryHelp';

/**
 * It resolves to never, so it fits any stubbed method whatever result that method promises.
 */
const refuse = async (): Promise<never> => {
  throw new Error('cannot open');
};
const opening: LinkOpener = {
  openSettings: async () => undefined,
  sendIntent: async () => undefined,
};

/**
 * The manufacturer is null, so the make can only come from the brand given here. Overrides are
 * spread last and replace the real methods.
 */
const port = (brand: string | null, over: Partial<BatteryPort> = {}): BatteryPort => ({
  ...settingsBattery(opening, { os: 'android', brand, manufacturer: null }),
  ...over,
});

const GUIDE_IDS = ['xiaomi', 'oppo', 'vivo', 'samsung', 'oneplus'].map((f) => `battery-guide-${f}`);
/**
 * The filter keeps the order of GUIDE_IDS, so comparing lists proves which guides are drawn, not
 * their order on screen.
 */
const shownGuides = () => GUIDE_IDS.filter((id) => screen.queryByTestId(id) !== null);

describe('BatteryHelp guides', () => {
  // With no family the full list is already open, so there is no button to switch it.
  it('shows every guide for a make outside the table, naming it', async () => {
    await render(<BatteryHelp battery={port('Nokia')} />);
    expect(shownGuides()).toEqual(GUIDE_IDS);
    expect(screen.getByText("Step 2 · Find your phone's make")).toBeTruthy();
    expect(screen.getByTestId('battery-make-unknown')).toHaveTextContent(
      'Nokia phones are not listed here. If one below looks like yours, follow it; otherwise Step 1 and the app settings page are enough.',
    );
    expect(screen.queryByTestId('battery-show-all')).toBeNull();
  });

  it('asks for the make on the back when there is none', async () => {
    await render(<BatteryHelp battery={port('')} />);
    expect(screen.getByTestId('battery-make-unknown')).toHaveTextContent(
      'Follow the steps for the make printed on the back of your phone.',
    );
  });

  // The spaces around the brand must affect neither the match nor the heading. After the press the
  // family is still known, so the note about an unlisted make stays away.
  it('shows a known family first, and all on request', async () => {
    await render(<BatteryHelp battery={port(' Redmi ')} />);
    expect(shownGuides()).toEqual(['battery-guide-xiaomi']);
    expect(screen.getByText('Step 2 · Your Redmi')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('battery-show-all')));
    expect(shownGuides()).toEqual(GUIDE_IDS);
    expect(screen.getByText("Step 2 · Find your phone's make")).toBeTruthy();
    expect(screen.getByTestId('battery-show-all')).toHaveTextContent('Show only my phone');
    expect(screen.queryByTestId('battery-make-unknown')).toBeNull();
  });
});

describe('BatteryHelp request', () => {
  it.each([
    [-1, 'Android will let Tolvane run in the background'],
    [0, 'Android did not change the setting'],
  ])('a dialog ending with %p shows %p', async (resultCode, title) => {
    const battery = intentLauncherBattery(
      { startActivityAsync: async () => ({ resultCode }) },
      'com.tolvane.field',
      port('Samsung'),
    );
    await render(<BatteryHelp battery={battery} />);
    await act(async () => fireEvent.press(screen.getByTestId('battery-request')));
    expect(screen.getByTestId('battery-outcome-text')).toHaveTextContent(title);
  });

  // The launcher refuses in both rows, so the answer comes from the fallback port: links that open
  // give the settings title, links that refuse too give the unavailable one.
  it.each([
    [opening, 'Settings opened'],
    [{ openSettings: refuse, sendIntent: refuse }, 'This phone did not open its battery settings'],
  ])('without the dialog: %#', async (links, title) => {
    const battery = intentLauncherBattery(
      { startActivityAsync: refuse },
      'com.tolvane.field',
      settingsBattery(links, { os: 'android', brand: 'vivo', manufacturer: null }),
    );
    await render(<BatteryHelp battery={battery} />);
    await act(async () => fireEvent.press(screen.getByTestId('battery-request')));
    expect(screen.getByTestId('battery-outcome-text')).toHaveTextContent(title);
  });

  // The rejection comes from the port method itself, so this passes only through the catch in
  // BatteryHelp.
  it('words a request that throws anyway as unavailable', async () => {
    await render(<BatteryHelp battery={port('OnePlus', { requestUnrestricted: refuse })} />);
    await act(async () => fireEvent.press(screen.getByTestId('battery-request')));
    expect(screen.getByTestId('battery-outcome-text')).toHaveTextContent(
      'This phone did not open its battery settings',
    );
  });
});
