import type { FormFix } from './fix';
import type { FormDefinition } from './model';

export type FormScreenParams = {
  form: FormDefinition;
  fieldTaskId?: string | null;
  visitId?: string | null;
  fix?: FormFix;
};

/** The stacked screens of the forms feature by route name, with the params each one takes. */
export type FormsRoutes = {
  form: FormScreenParams;
};

export type FormsRoute = keyof FormsRoutes;

// Every push by one of these names is checked against the params its screen takes.
declare module '@/ui/shell/navState' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the forms routes into the shell's table
  interface RouteParamMap extends FormsRoutes {}
}

export const FORMS_ROUTE_TITLES: Readonly<Record<FormsRoute, string>> = {
  form: 'Form',
};

/** Routes whose screen scrolls its questions itself, above a footer that stays put. */
export const FORMS_ROUTES_OWNING_SCROLL: ReadonlySet<string> = new Set<FormsRoute>(['form']);
