import type { ReactNode } from 'react';

import type { NavParams } from '@/ui/shell';

import { FormScreen } from './FormScreen';
import type { FormsRoute } from './routeParams';

type Params = NavParams | undefined;

/** The forms screens the shell stacks by route name; the form screen checks its own params. */
export const FORMS_ROUTE_SCREENS: Readonly<Record<FormsRoute, (params: Params) => ReactNode>> = {
  form: (params) => <FormScreen {...(params !== undefined ? { params } : {})} />,
};
