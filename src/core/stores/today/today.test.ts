/*
 * Checks parseToday on whole and damaged answers, and the sqlite cache on what it keeps and gives
 * back. One full answer and its expected day serve both halves: the first reads ANSWER into
 * EXPECTED, the second writes EXPECTED and reads it back. A theme running through both is text
 * that looks like a time, which must stay text in text fields and become a Date in time fields.
 */
import { tempStateDatabase } from '../../../../test/support/stateDatabase';

import { MalformedToday, parseToday, sqliteTodayCache, type Today } from '@/core/stores/today';
import { parseWithDates } from '../parseWithDates';

const NOW = new Date('2024-03-01T12:00:00.000Z');
const t = (iso: string) => new Date(iso);

/**
 * Besides good values this holds odd ones on purpose: a direction in capitals, a time given as
 * milliseconds, a number among the required form ids, a plain text where a list of ids belongs, a
 * null max, a field of unknown type, both options and choices, a late of "yes", stops out of
 * order, and members that the day doesn't know.
 */
const ANSWER = {
  as_of: '2024-03-01T11:59:58.000Z',
  local_date: '2024-03-01',
  shift: {
    id: 'shift-day-a',
    label: 'Day shift',
    expected_start_at: '2024-03-01T03:30:00Z',
    expected_end_at: '2024-03-01T12:30:00+00:00',
    ended_at: null,
    geofence: {
      id: 'site-1',
      name: 'Koramangala depot',
      latitude: 12.93,
      longitude: 77.62,
      radius_m: 150,
    },
  },
  punches: [
    {
      client_record_id: 'c-1',
      direction: 'in',
      effective_at: '2024-03-01T03:31:00Z',
      time_source: 'device_monotonic',
      geofence_ok: true,
    },
    { client_record_id: 'c-2', direction: 'OUT', effective_at: 1709265600000 },
  ],
  tasks: [
    {
      id: 'task-101',
      title: 'Greenleaf Pharmacy',
      address: '14 Park Road',
      expected_at: '2024-03-01T05:00:00Z',
      status: 'checked_in',
      latitude: 12.97,
      longitude: 77.64,
      required_form_ids: ['f-1', 7, 'f-2'],
      outstanding_form_ids: 'f-1',
      customer_phone: '+91 80 0000 0000',
    },
  ],
  forms: [
    {
      id: 'f-1',
      code: 'stock-check',
      version: 3,
      title: 'Stock check',
      fields: [
        { id: 'count', label: 'Units on shelf', type: 'number', required: true, min: 0, max: null },
        {
          id: 'brand',
          type: 'single_choice',
          options: ['A', 'B'],
          choices: ['ignored'],
          visible_if: { field: 'count', gt: 0 },
        },
        { id: 'gps', type: 'location' },
      ],
    },
  ],
  expense_categories: ['Travel', { code: 'meal', label: 'Meals' }],
  expense_currency: 'INR',
  staff: { id: 'u-arjun', display_name: 'Arjun Rao', employee_code: 'HS-0102' },
  route_plan: {
    id: 'plan-a',
    version: 2,
    finishes_at: '2024-03-01T11:00:00Z',
    stops: [
      { field_task_id: 'task-102', position: 2, arrival_at: '2024-03-01T06:00:00Z', late: 'yes' },
      { field_task_id: 'task-101', position: 1, arrival_at: null, late: true },
    ],
  },
  leave: { code: 'CL', label: 'Casual leave', half_day: 'second_half' },
  unknown_key: { whatever: 1 },
};

/**
 * The odd values come out as follows. "OUT" reads as in, and 1709265600000 is 04:00 UTC on that
 * day. The 7 is dropped from the required ids, and the text "f-1" gives an empty list. The gps
 * field and the null max are gone, options beat choices, and the brand field takes its id as its
 * label. Stops are sorted by position, "yes" isn't true, and the customer phone and the unknown
 * key are left out.
 */
const EXPECTED: Today = {
  asOf: t('2024-03-01T11:59:58.000Z'),
  shift: {
    id: 'shift-day-a',
    label: 'Day shift',
    expectedStartAt: t('2024-03-01T03:30:00Z'),
    expectedEndAt: t('2024-03-01T12:30:00Z'),
    endedAt: null,
    geofence: {
      id: 'site-1',
      name: 'Koramangala depot',
      latitude: 12.93,
      longitude: 77.62,
      radiusM: 150,
    },
  },
  punches: [
    {
      clientRecordId: 'c-1',
      direction: 'in',
      effectiveAt: t('2024-03-01T03:31:00Z'),
      timeSource: 'device_monotonic',
      geofenceOk: true,
    },
    {
      clientRecordId: 'c-2',
      direction: 'in',
      effectiveAt: t('2024-03-01T04:00:00Z'),
      timeSource: 'unknown',
      geofenceOk: null,
    },
  ],
  tasks: [
    {
      id: 'task-101',
      title: 'Greenleaf Pharmacy',
      address: '14 Park Road',
      expectedAt: t('2024-03-01T05:00:00Z'),
      state: 'checked_in',
      latitude: 12.97,
      longitude: 77.64,
      requiredFormIds: ['f-1', 'f-2'],
      outstandingFormIds: [],
    },
  ],
  forms: [
    {
      id: 'f-1',
      code: 'stock-check',
      version: 3,
      title: 'Stock check',
      fields: [
        {
          id: 'count',
          label: 'Units on shelf',
          type: 'number',
          required: true,
          choices: [],
          min: 0,
        },
        {
          id: 'brand',
          label: 'brand',
          type: 'single-choice',
          required: false,
          choices: ['A', 'B'],
          visible_if: { field: 'count', gt: 0 },
        },
      ],
    },
  ],
  expenseCategories: [
    { code: null, label: 'Travel' },
    { code: 'meal', label: 'Meals' },
  ],
  localDate: '2024-03-01',
  expenseCurrency: 'INR',
  staff: { id: 'u-arjun', displayName: 'Arjun Rao', employeeCode: 'HS-0102' },
  routePlan: {
    id: 'plan-a',
    version: 2,
    finishesAt: t('2024-03-01T11:00:00Z'),
    stops: [
      { taskId: 'task-101', position: 1, arrivalAt: null, late: true },
      { taskId: 'task-102', position: 2, arrivalAt: t('2024-03-01T06:00:00Z'), late: false },
    ],
  },
  leave: { code: 'CL', label: 'Casual leave', halfDay: 'second_half' },
};

describe('parseToday', () => {
  it('reads a full day answer', () => {
    expect(parseToday(ANSWER, NOW)).toEqual(EXPECTED);
  });

  it('gives an empty day of defaults for an empty answer, with now as asOf', () => {
    // An empty object is a valid day, unlike null or a list: a missing member means none, and a
    // member of the wrong shape may mean a refusal.
    const today = parseToday({}, NOW);
    expect(today).toEqual({
      asOf: NOW,
      shift: null,
      punches: [],
      tasks: [],
      forms: [],
      expenseCategories: [],
      localDate: null,
      staff: null,
      routePlan: null,
      leave: null,
    });
    // toEqual treats an undefined member like a missing one, so the absence of the key is checked
    // by itself.
    expect('expenseCurrency' in today).toBe(false);
    // A null that was sent is kept as null, which tells it apart from a currency the answer never
    // mentioned.
    expect(parseToday({ expense_currency: null }, NOW)).toHaveProperty('expenseCurrency', null);
  });

  // These shapes void the whole answer instead of being read as an empty day. A null in tasks,
  // forms or fields is refused too, even though other bad items there are replaced by defaults or
  // dropped.
  it.each<[string, unknown]>([
    ['a list', []],
    ['null', null],
    ['a text', 'day'],
    ['punches as an object', { punches: {} }],
    ['a null task', { tasks: [null] }],
    ['a null form', { forms: [null] }],
    ['a null field', { forms: [{ fields: [null] }] }],
    ['fields as a text', { forms: [{ fields: 'count' }] }],
    ['expense categories as a number', { expense_categories: 3 }],
  ])('refuses %s', (_what, answer) => {
    // The error class matters as well as the throw: it marks an answer that arrived but isn't a
    // day.
    expect(() => parseToday(answer, NOW)).toThrow(MalformedToday);
  });

  // Each case damages one part of the answer and names what must come of it. Some values are
  // repaired: the number 42 becomes the title "42", and an object as title gives the default
  // "Task". Some are dropped: a punch whose time is "soon" or 0, or a field without an id. Others
  // become null: a latitude written as "12.9", an empty form id, a shift of 0, or a local date
  // without padding such as "2024-3-1".
  it.each<[string, unknown, Partial<Today>]>([
    [
      'a task item that is a number',
      { tasks: [5] },
      {
        tasks: [
          {
            id: '',
            title: 'Task',
            address: '',
            expectedAt: null,
            state: 'assigned',
            latitude: null,
            longitude: null,
            requiredFormIds: [],
            outstandingFormIds: [],
          },
        ],
      },
    ],
    [
      'a task state from state when status is missing',
      { tasks: [{ status: null, state: 'done' }] },
      { tasks: [expect.objectContaining({ state: 'done' })] },
    ],
    [
      'coordinates written as text',
      { tasks: [{ latitude: '12.9', longitude: 77 }] },
      { tasks: [expect.objectContaining({ latitude: null, longitude: 77 })] },
    ],
    [
      'a title that is an object',
      { tasks: [{ title: { en: 'x' } }] },
      { tasks: [expect.objectContaining({ title: 'Task' })] },
    ],
    [
      'a title that is a number',
      { tasks: [{ title: 42 }] },
      { tasks: [expect.objectContaining({ title: '42' })] },
    ],
    [
      'a form version sent as text',
      { forms: [{ version: '2b' }] },
      { forms: [{ id: null, code: '', version: '2b', title: 'Form', fields: [] }] },
    ],
    [
      'a form id that is empty',
      { forms: [{ id: '', code: 'c' }] },
      { forms: [expect.objectContaining({ id: null })] },
    ],
    [
      'fields without an id or with an unknown type',
      {
        forms: [
          {
            fields: [
              { type: 'text' },
              { id: 'a', type: 7 },
              { id: 'b' },
              { id: 'c', type: 'multi_choice' },
            ],
          },
        ],
      },
      {
        forms: [
          expect.objectContaining({
            fields: [{ id: 'c', label: 'c', type: 'multi-choice', required: false, choices: [] }],
          }),
        ],
      },
    ],
    [
      'punches without an id or a readable time',
      {
        punches: [
          { effective_at: '2024-03-01T03:31:00Z' },
          { client_record_id: 'c', effective_at: 'soon' },
          { client_record_id: 'c', effective_at: 0 },
          'x',
        ],
      },
      { punches: [] },
    ],
    [
      'shift given as true',
      { shift: true },
      {
        shift: {
          id: '',
          label: 'Shift',
          expectedStartAt: null,
          expectedEndAt: null,
          endedAt: null,
          geofence: null,
        },
      },
    ],
    ['shift given as 0', { shift: 0 }, { shift: null }],
    [
      'a geofence with a null latitude and no name or radius',
      { shift: { geofence: { latitude: null, longitude: 77 } } },
      {
        shift: expect.objectContaining({
          geofence: { id: '', name: 'your site', latitude: null, longitude: 77, radiusM: 0 },
        }),
      },
    ],
    [
      'a geofence without a longitude',
      { shift: { geofence: { latitude: 12 } } },
      { shift: expect.objectContaining({ geofence: null }) },
    ],
    ['staff with an id of 0', { staff: { id: 0, display_name: 'A' } }, { staff: null }],
    [
      'staff without names',
      { staff: { id: 9 } },
      { staff: { id: 9, displayName: '', employeeCode: '' } },
    ],
    ['a local date with a time', { local_date: '2024-03-01T00:00:00Z' }, { localDate: null }],
    ['a local date without padding', { local_date: '2024-3-1' }, { localDate: null }],
  ])('reads %s', (_what, answer, expected) => {
    // Only the members a case names are compared; the rest of the day holds the defaults checked
    // above.
    expect(parseToday(answer, NOW)).toEqual(expect.objectContaining(expected));
  });

  it('reads the expense category forms', () => {
    // A category may be a plain text or an object, and needs something to show as its label.
    const today = parseToday(
      {
        expense_categories: [
          'Travel',
          '',
          { code: 'fuel' },
          { label: 'Meals', code: '' },
          5,
          null,
          [],
          { label: '' },
        ],
      },
      NOW,
    );
    // Three of the eight items remain. "Travel" has no code, "fuel" lends its code as the label,
    // and the empty code of "Meals" becomes null. The empty text, the 5, the null, the list and
    // the empty label are dropped without refusing the answer.
    expect(today.expenseCategories).toEqual([
      { code: null, label: 'Travel' },
      { code: 'fuel', label: 'fuel' },
      { code: null, label: 'Meals' },
    ]);
  });

  it('keeps every text field text when the answer was read with time revival', () => {
    // One text is used for ids, titles, labels and choices alike, so any field whose reader
    // forgets to turn a Date back into text will fail.
    const looksLikeTime = '2024-03-01T09:00:00Z';
    // Reading with parseWithDates turns such texts into Dates before parseToday sees them, which
    // is the condition under test.
    const answer = parseWithDates(
      JSON.stringify({
        tasks: [
          {
            id: looksLikeTime,
            title: looksLikeTime,
            address: looksLikeTime,
            status: looksLikeTime,
            required_form_ids: [looksLikeTime],
          },
        ],
        forms: [
          {
            id: looksLikeTime,
            title: looksLikeTime,
            fields: [
              {
                id: 'd',
                type: 'date',
                label: looksLikeTime,
                default: looksLikeTime,
                options: [looksLikeTime],
              },
            ],
          },
        ],
        leave: { label: looksLikeTime },
        expense_categories: [looksLikeTime],
        local_date: '2024-03-01',
      }),
    );
    const today = parseToday(answer, NOW);
    // state comes from the answer's status here, and the form id sits inside a list, so both paths
    // must restore the text.
    expect(today.tasks[0]).toEqual(
      expect.objectContaining({
        id: looksLikeTime,
        title: looksLikeTime,
        address: looksLikeTime,
        state: looksLikeTime,
        requiredFormIds: [looksLikeTime],
      }),
    );
    // default and choices can hold nested values of any kind, so the text has to be restored
    // inside the list as well as at the top.
    expect(today.forms[0]).toEqual(
      expect.objectContaining({
        id: looksLikeTime,
        title: looksLikeTime,
        fields: [
          expect.objectContaining({
            label: looksLikeTime,
            default: looksLikeTime,
            choices: [looksLikeTime],
          }),
        ],
      }),
    );
    expect(today.leave?.label).toBe(looksLikeTime);
    expect(today.expenseCategories).toEqual([{ code: null, label: looksLikeTime }]);
  });
});

describe('today cache', () => {
  let db: Awaited<ReturnType<typeof tempStateDatabase>>;
  // Each test gets its own database, so a day kept by one can't be read by another.
  beforeEach(async () => {
    db = await tempStateDatabase();
  });
  afterEach(() => db.remove());

  it('gives back the day it kept, with its saved time, after a reopen', async () => {
    await sqliteTodayCache(db.store).write(EXPECTED, NOW);
    // The reopened store and a second cache object share no memory with the writer, so the day
    // must come from the database.
    const cached = await sqliteTodayCache(await db.reopen()).read();
    expect(cached).toEqual({ today: EXPECTED, savedAt: NOW });
  });

  it('stores the record under "today" with record names and ISO times', async () => {
    await sqliteTodayCache(db.store).write(parseToday({ as_of: '2024-03-01T11:00:00Z' }, NOW), NOW);
    // The raw entry is read past the cache, because the key and the member names are what later
    // reads of the same phone depend on.
    const entry = await db.store.get('today');
    // Parsed JSON can't hold undefined, so this also shows that a currency the answer didn't send
    // isn't written.
    expect(JSON.parse(entry?.value ?? '')).toEqual({
      asOf: '2024-03-01T11:00:00.000Z',
      shift: null,
      punches: [],
      tasks: [],
      forms: [],
      expenseCategories: [],
      localDate: null,
      staff: null,
      routePlan: null,
      leave: null,
    });
  });

  it('gives titles, labels and answers that look like times back as text', async () => {
    const looksLikeTime = '2024-03-01T09:00:00Z';
    // The same text goes into title and expected_at of one task. Stored as JSON both look alike,
    // so the reader has to decide by the member and not by the look of the value.
    const day = parseToday(
      {
        as_of: '2024-03-01T11:00:00Z',
        shift: { label: looksLikeTime },
        tasks: [{ title: looksLikeTime, address: looksLikeTime, expected_at: looksLikeTime }],
        forms: [
          {
            title: looksLikeTime,
            code: looksLikeTime,
            fields: [
              { id: looksLikeTime, type: 'text', default: looksLikeTime, choices: [looksLikeTime] },
            ],
          },
        ],
        staff: { id: looksLikeTime, display_name: looksLikeTime },
        leave: { label: looksLikeTime },
        expense_currency: looksLikeTime,
      },
      NOW,
    );
    await sqliteTodayCache(db.store).write(day, NOW);
    const today = (await sqliteTodayCache(db.store).read())?.today;
    expect(today?.shift?.label).toBe(looksLikeTime);
    // Side by side: title and address come back as text, expectedAt as a Date.
    expect(today?.tasks[0]).toEqual(
      expect.objectContaining({
        title: looksLikeTime,
        address: looksLikeTime,
        expectedAt: t(looksLikeTime),
      }),
    );
    // The field's default isn't named by the stored reader; it returns among the extras and must
    // still be text.
    expect(today?.forms[0]).toEqual(
      expect.objectContaining({
        title: looksLikeTime,
        code: looksLikeTime,
        fields: [
          expect.objectContaining({
            id: looksLikeTime,
            default: looksLikeTime,
            choices: [looksLikeTime],
          }),
        ],
      }),
    );
    // The staff id may be of any kind, so it too is restored to text; the code that was never sent
    // is the empty text.
    expect(today?.staff).toEqual({
      id: looksLikeTime,
      displayName: looksLikeTime,
      employeeCode: '',
    });
    expect(today?.leave?.label).toBe(looksLikeTime);
    expect(today?.expenseCurrency).toBe(looksLikeTime);
  });

  it('keeps the extra members another writer put on tasks and forms, as text', async () => {
    // The second member nests a time with a single decimal digit. Had it passed through a Date and
    // back, it would read ".500Z", so an equal result shows that the original text survived.
    const task = {
      ...EXPECTED.tasks[0],
      customer_name: '2024-03-01T09:00:00Z',
      visits: [{ at: '2024-03-01T09:00:00.5Z' }],
    };
    await sqliteTodayCache(db.store).write(
      { ...EXPECTED, tasks: [task as Today['tasks'][number]] },
      NOW,
    );
    const today = (await sqliteTodayCache(db.store).read())?.today;
    // The comparison is exact, so neither a lost extra nor an added member would pass.
    expect(today?.tasks[0]).toEqual(task);
  });

  // Without a readable asOf there is no day. The stored form is stricter than the answer: a number
  // of milliseconds or a time with an offset isn't accepted, though both name a real instant.
  it.each([
    ['not JSON', '{"asOf":'],
    ['JSON that is not an object', '[]'],
    ['asOf missing', '{"tasks":[]}'],
    ['asOf as a number', '{"asOf":1709290800000}'],
    ['asOf with an offset', '{"asOf":"2024-03-01T11:00:00+05:30"}'],
  ])('reads a stored day with %s as none and leaves it alone', async (_what, text) => {
    await db.store.set('today', text, NOW);
    expect(await sqliteTodayCache(db.store).read()).toBeNull();
    // Reading must not delete or rewrite the entry, even when it makes no sense to this reader.
    expect((await db.store.get('today'))?.value).toBe(text);
  });

  it('reads a stored day of the wrong shapes as a day screens can walk', async () => {
    // Valid JSON with a good asOf, but tasks is an object, the punch has no time, the form is a
    // number, and the route plan lacks its version and finish time.
    await db.store.set(
      'today',
      '{"asOf":"2024-03-01T11:00:00Z","tasks":{"a":1},"punches":[{"clientRecordId":"c"}],"forms":[7],"routePlan":{"id":"p","stops":[{"taskId":"a","position":1}]}}',
      NOW,
    );
    const today = (await sqliteTodayCache(db.store).read())?.today;
    // Damage inside the kept day costs just the damaged part: tasks becomes an empty list, the
    // punch is dropped, the form is filled with defaults, and the plan keeps its stop with version
    // 1. A stored day is never refused for this, unlike an answer with tasks as an object.
    expect(today).toEqual(
      expect.objectContaining({
        tasks: [],
        punches: [],
        forms: [{ id: null, code: '', version: 1, title: 'Form', fields: [] }],
        routePlan: {
          id: 'p',
          version: 1,
          finishesAt: null,
          stops: [{ taskId: 'a', position: 1, arrivalAt: null, late: false }],
        },
      }),
    );
  });

  it('clears the day', async () => {
    const cache = sqliteTodayCache(db.store);
    await cache.write(EXPECTED, NOW);
    await cache.clear();
    // A cleared cache reads as null, the same result as for a stored day that can't be used.
    expect(await cache.read()).toBeNull();
  });
});
