/** @jest-environment node */
import type { ReactElement } from 'react';

import { OfflineBanner } from '@/ui/shell/frameParts';

import { Banner } from './Banner';
import { Button } from './Button';
import { Option } from './Option';
import { ProgressBar } from './ProgressBar';
import { Segmented } from './Segmented';
import { TextField } from './TextField';
import { Title } from './Title';

// What the browser build renders: react-native-web drops accessibilityState and
// accessibilityValue, so the kit's aria props must be what lands in the page.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
// Glyphs draw nothing here, so no SVG markup gets in among the attributes the checks search for.
jest.mock('@/ui/glyphs/Glyph', () => ({ Glyph: () => null }));

/**
 * Rendering to a string needs no DOM, which is why the node environment is enough. The type is
 * written by hand and names only the one function used.
 */
const { renderToStaticMarkup } = jest.requireActual<{
  renderToStaticMarkup: (element: ReactElement) => string;
}>('react-dom/server');
const html = (element: ReactElement) => renderToStaticMarkup(element);

// Each listed string is looked up on its own in the whole page. The last row is the odd one: a
// button that is disabled and busy keeps tabindex 0, while one that is only disabled leaves the
// tab order, as a later test shows.
it.each([
  [
    'a critical banner',
    () => <Banner tone="critical" title="Could not sign in" />,
    ['role="alert"', 'aria-live="polite"'],
  ],
  ['the offline notice', () => <OfflineBanner />, ['role="alert"', 'aria-live="polite"']],
  [
    'a progress bar',
    () => <ProgressBar label="Visits done" done={2} total={5} />,
    [
      'role="progressbar"',
      'aria-label="Visits done"',
      'aria-valuemin="0"',
      'aria-valuemax="5"',
      'aria-valuenow="2"',
    ],
  ],
  ['a title', () => <Title>Leave</Title>, ['<h2', 'role="heading"']],
  [
    'a selected option',
    () => <Option label="Yes" selected />,
    ['role="radio"', 'aria-checked="true"', 'tabindex="0"'],
  ],
  [
    'a segmented control',
    () => (
      <Segmented
        options={[
          { value: 'list', label: 'List' },
          { value: 'map', label: 'Map' },
        ]}
        selected="list"
        onSelect={() => undefined}
      />
    ),
    ['role="tablist"', 'role="tab"', 'aria-selected="true"', 'aria-selected="false"'],
  ],
  [
    'a busy button refusing presses',
    () => <Button label="Send" disabled busy />,
    ['aria-disabled="true"', 'aria-busy="true"', 'tabindex="0"'],
  ],
])('%s renders %j', (_name, draw, attributes) => {
  const page = html(draw());
  for (const attribute of attributes) expect(page).toContain(attribute);
});

it('an option carries no aria-selected, which a radio or check box may not have', () => {
  expect(html(<Option label="Yes" selected />)).not.toContain('aria-selected');
});

it('a busy button hides its spinner, a progress bar with no name of its own', () => {
  // The two alternatives accept the attributes in either order, and the part between them cannot
  // cross a closing bracket, so both must be on the same tag.
  expect(html(<Button label="Send" busy />)).toMatch(
    /aria-hidden="true"[^>]*role="progressbar"|role="progressbar"[^>]*aria-hidden="true"/,
  );
});

it('a disabled button that is not busy leaves the tab order', () => {
  expect(html(<Button label="Send" disabled />)).toContain('tabindex="-1"');
});

it.each([
  [{ error: 'Enter a number' }, 'Enter a number', 'true'],
  [{ hint: 'In km' }, 'In km', 'false'],
])('a field with %j points its aria-describedby at its line', (props, line, invalid) => {
  const page = html(<TextField label="Odometer" {...props} />);
  // The id is read from the page instead of being fixed here, so the test holds whatever id the
  // field makes.
  const describedBy = /aria-describedby="([^"]+)"/.exec(page)?.[1];
  expect(describedBy).toBeDefined();
  // The id must be directly followed by the line and the next tag, so the reference leads to
  // exactly this text.
  expect(page).toContain(`id="${describedBy}">${line}<`);
  // Without an error the attribute is written out as false, not left off.
  expect(page).toContain(`aria-invalid="${invalid}"`);
  expect(page).toContain('aria-label="Odometer"');
  // The shown label is hidden from the reader: the input's name already says it.
  expect(page).toMatch(/aria-hidden="true"[^>]*>Odometer</);
});
