/*
 * Registers the custom elements of the grievance screens under their tag names. The define helper
 * skips a name already registered, so a second call leaves these elements as they are.
 */
import { define } from '../light';
import { defineListParts } from '../list-parts';
import { GrievanceCasework } from './grievance-casework';
import { GrievanceDetail } from './grievance-detail';
import { GrievanceInbox } from './grievance-inbox';
import { GrievanceRouting } from './grievance-routing';
import { GrievanceBulkBar } from './bulk-bar';

export function defineGrievanceViews(): void {
  defineListParts();
  define('grievance-inbox', GrievanceInbox);
  define('grievance-detail', GrievanceDetail);
  define('grievance-casework', GrievanceCasework);
  define('grievance-routing', GrievanceRouting);
  define('grievance-bulk-bar', GrievanceBulkBar);
}
