import type { DevArea } from '../context';
import { register as announcements } from './announcements';
import { register as attendanceRequests } from './attendanceRequests';
import { register as auth } from './auth';
import { register as expenses } from './expenses';
import { register as forms } from './forms';
import { register as health } from './health';
import { register as me } from './me';
import { register as media } from './media';
import { register as push } from './push';
import { register as storage } from './storage';
import { register as sync } from './sync';
import { register as tracking } from './tracking';
import { register as trips } from './trips';

/** Every area of the development server, registered in this order. */
export const AREAS: readonly DevArea[] = [
  auth,
  me,
  sync,
  storage,
  media,
  push,
  tracking,
  attendanceRequests,
  announcements,
  health,
  expenses,
  forms,
  trips,
];
