/*
 * Tests the signature, barcode and date controls by rendering them with fake ports and pressing
 * their buttons by test id. The clock is fixed and the location has no fix, so file names and
 * stamps are known in advance. Answers given to onChange are collected in arrays that the tests
 * read after the presses. Presses run inside an awaited act, so the promises and effects they
 * start can settle before anything is asserted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import { CAMERA_BLOCKED } from '@/core/media/fieldMedia';
import { todayIso, type FormField, type HeldMedia } from '@/forms/model';
import type { ScannerProps, SignaturePadProps, SignaturePort } from '@/forms/store';
import { ServicesProvider } from '@/ui/shell';

import { partialServices } from '../../../test/support/services';

import { BarcodeAnswer } from './BarcodeAnswer';
import { DateAnswer } from './DateAnswer';
import { SignatureAnswer } from './SignatureAnswer';

const field = (type: FormField['type'], extra: Partial<FormField> = {}): FormField => ({
  id: 'q',
  label: 'Question',
  type,
  required: false,
  options: [],
  ...extra,
});

/**
 * The empty media object is enough because SignatureAnswer only checks that it is there; with null
 * the sign button would not be rendered.
 */
const services = partialServices({
  // Months count from 0, so this is 6 May 2026, 14:05 in the local time zone.
  now: () => new Date(2026, 4, 6, 14, 5),
  location: { lastFix: async () => null, openSettings: async () => undefined },
  media: {} as never,
});

function wrap(node: React.ReactNode) {
  return <ServicesProvider services={services}>{node}</ServicesProvider>;
}

/**
 * Reads the raw children prop, so it suits only elements whose content is a single string; mixed
 * content would come back as an array.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;

describe('SignatureAnswer', () => {
  // A pad that reports what the test has it draw when "done" is pressed.
  let drawn: string | null = null;
  // A fake pad that draws nothing. `drawn` is read when "done" is pressed, not when the pad
  // mounts, so a test can set it after the sheet is open.
  function Pad({ control, onSigned, onEmpty, testID }: SignaturePadProps) {
    // SignatureAnswer passes new callbacks on each render, so the effect detaches and attaches
    // again to keep the control calling the latest ones.
    useEffect(() => {
      control?.attach({
        clear: () => {
          drawn = null;
        },
        done: () => (drawn === null ? onEmpty() : onSigned(drawn)),
      });
      return () => control?.attach(null);
    }, [control, onSigned, onEmpty]);
    return <View testID={testID} />;
  }

  // Renders an unsigned question and opens its sheet. `drawn` is reset because the tests share it,
  // and the returned array goes on filling as answers arrive.
  async function shown(save: SignaturePort['save']) {
    const answers: unknown[] = [];
    drawn = null;
    await render(
      wrap(
        <SignatureAnswer
          field={field('signature')}
          value={undefined}
          error={null}
          onChange={(answer) => answers.push(answer)}
          onBlur={() => undefined}
          services={services}
          formCode="audit"
          removeFile={async () => undefined}
          port={{ Pad, save }}
        />,
      ),
    );
    await act(async () => fireEvent.press(screen.getByTestId('sign-q')));
    return answers;
  }

  it('asks again for a blank pad, then saves what was drawn and closes', async () => {
    const names: string[] = [];
    const answers = await shown(async (_png, name) => {
      names.push(name);
      return { uri: `file:///docs/${name}`, sizeBytes: 42 };
    });
    // Nothing is drawn yet, so this press ends in onEmpty: the sentence appears and the sheet
    // stays open for the second press.
    await act(async () => fireEvent.press(screen.getByTestId('signature-done-q')));
    expect(text('signature-problem-q')).toBe('Nothing was signed. Sign inside the box.');
    drawn = 'QUJD';
    await act(async () => fireEvent.press(screen.getByTestId('signature-done-q')));
    expect(screen.queryByTestId('signature-sheet-q')).toBeNull();
    expect(screen.queryByTestId('signature-problem-q')).toBeNull();
    // A single name shows that the blank press never reached `save`. Its parts are the form code,
    // the field id and the fixed clock in milliseconds.
    expect(names).toEqual([`signature-audit-q-${new Date(2026, 4, 6, 14, 5).getTime()}.png`]);
    expect(answers[0] as HeldMedia).toMatchObject({
      uri: `file:///docs/${names[0]}`,
      sizeBytes: 42,
      width: 0,
      height: 0,
      contentType: 'image/png',
      latitude: null,
    });
  });

  it('keeps the sheet open with its sentence when the file cannot be written', async () => {
    // The rejected save skips both onChange and the closing of the sheet, which is why the sheet
    // is still found and no answer is recorded.
    const answers = await shown(() => Promise.reject(new Error('disk full')));
    drawn = 'QUJD';
    await act(async () => fireEvent.press(screen.getByTestId('signature-done-q')));
    expect(screen.getByTestId('signature-sheet-q')).toBeTruthy();
    expect(text('signature-problem-q')).toBe(
      'The signature could not be saved on this phone. Try again.',
    );
    expect(answers).toEqual([]);
  });
});

describe('BarcodeAnswer', () => {
  // Builds a scanner that reports its outcome from an effect as soon as it mounts, so opening the
  // scan sheet is enough to play a scan or a refusal. The effect depends on the whole props object
  // and would fire again if the scanner were rendered anew.
  function scannerSaying(outcome: (props: ScannerProps) => void) {
    return {
      Scanner: (props: ScannerProps) => {
        useEffect(() => outcome(props), [props]);
        return <View testID={props.testID} />;
      },
    };
  }

  // The line end is stripped from the first scan. The second has nothing left after cleaning and
  // must arrive as null, not as an empty string; the sheet closes in both cases.
  it.each([
    ['a code with its line end', (p: ScannerProps) => p.onScanned('ABC123\r\n'), ['ABC123']],
    ['control characters only', (p: ScannerProps) => p.onScanned('\u0002\u0003'), [null]],
  ])('cleans %s', async (_what, outcome, expected) => {
    const answers: unknown[] = [];
    await render(
      wrap(
        <BarcodeAnswer
          field={field('barcode')}
          value={undefined}
          error={null}
          onChange={(answer) => answers.push(answer)}
          onBlur={() => undefined}
          scanner={scannerSaying(outcome)}
        />,
      ),
    );
    await act(async () => fireEvent.press(screen.getByTestId('scan-q')));
    expect(answers).toEqual(expected);
    expect(screen.queryByTestId('scan-sheet-q')).toBeNull();
  });

  it('words a camera refused for good and offers the settings', async () => {
    await render(
      wrap(
        <BarcodeAnswer
          field={field('barcode')}
          value="X1"
          error={null}
          onChange={() => undefined}
          onBlur={() => undefined}
          scanner={scannerSaying((p) => p.onRefused('permission_blocked'))}
        />,
      ),
    );
    expect(screen.getByText('Scan again')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('scan-q')));
    expect(text('scan-problem-q')).toBe(`${CAMERA_BLOCKED} Or type the code.`);
    expect(screen.getByTestId('camera-open-settings')).toBeTruthy();
  });
});

describe('DateAnswer', () => {
  const now = new Date(2026, 4, 6, 14, 5);
  // The last column says whether the Today button is expected. 30 February is the edge case:
  // JavaScript's Date would roll it over to 2 March, so the stored text must be shown as it
  // stands.
  it.each([
    ['hides Today once today is the answer', todayIso(now), 'Wed 6 May 2026', false],
    ['shows a date that is not a real day unchanged', '2026-02-30', '2026-02-30', true],
    ['asks for a date without one', undefined, 'Pick a date', true],
  ])('%s', async (_what, value, shownText, today) => {
    await render(
      wrap(
        <DateAnswer
          field={field('date')}
          value={value}
          error={null}
          onChange={() => undefined}
          onBlur={() => undefined}
          picker={{ pick: async () => null }}
          now={now}
        />,
      ),
    );
    expect(text('answer-q')).toBe(shownText);
    expect(screen.queryByTestId('today-q') !== null).toBe(today);
  });

  it('changes nothing when the dialog is dismissed or fails', async () => {
    const answers: unknown[] = [];
    // Each press takes the next outcome: first a dismissal, then a failure, and once the list is
    // empty the fallback picks 2026-09-18. The third press proves the control still works after
    // the failure, and the single answer proves the first two reported nothing.
    const outcomes = [async () => null, () => Promise.reject(new Error('no dialog'))];
    await render(
      wrap(
        <DateAnswer
          field={field('date')}
          value="2026-09-17"
          error={null}
          onChange={(answer) => answers.push(answer)}
          onBlur={() => undefined}
          picker={{ pick: () => (outcomes.shift() ?? (async () => '2026-09-18'))() }}
          now={now}
        />,
      ),
    );
    for (let n = 0; n < 3; n += 1) {
      await act(async () => fireEvent.press(screen.getByTestId('pick-q')));
    }
    expect(answers).toEqual(['2026-09-18']);
  });
});
