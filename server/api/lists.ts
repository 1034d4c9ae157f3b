import { membershipActions } from './membership';
import { pullAction } from './pull';
import { pushAction } from './push';

/** The shared-list actions: who belongs to a list, and the exchange of its records. */
export const listActions = [...membershipActions, pullAction, pushAction];
