// The long-list benches' beat and figures, the same in Chromium and in jest-expo.

/** A day's stops and their route plan, in the plan's order. */
export function longBeat(stops: number) {
  const tasks = Array.from({ length: stops }, (_, i) => ({
    id: `t${i}`,
    title: `Stop ${i}`,
    status: 'assigned',
    address: `${i} Long Road`,
    planned_sequence: i + 1,
  }));
  return {
    tasks,
    route_plan: {
      id: 'p',
      stops: tasks.map((task, i) => ({ field_task_id: task.id, position: i + 1 })),
    },
  };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

export const p95 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? NaN;
};

const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

/** One measure at its small and large size, with their ratio and the aim. */
export function sizeLine(
  name: string,
  small: [string, number],
  large: [string, number],
  aim: string,
): string {
  const ratio = large[1] / small[1];
  return `  ${name.padEnd(28)} ${small[0]} ${ms(small[1])}  ${large[0]} ${ms(large[1])}  ${ratio.toFixed(2)}x  (${aim})`;
}

// A keystroke's p95 at 200 questions stays within one frame.
const KEYSTROKE_AIM_MS = 16;

/** The keystroke measure at 10 and 200 questions, against its aim. */
export function keystrokeLine(small: number, large: number): string {
  const met = large <= KEYSTROKE_AIM_MS ? 'met' : 'not met';
  return sizeLine(
    'keystroke p95, questions',
    ['10', small],
    ['200', large],
    `aim: at most ${KEYSTROKE_AIM_MS} ms at 200: ${met}`,
  );
}
