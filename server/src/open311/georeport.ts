import { grievanceRef, parseGrievanceRef } from '../office/reference.js';
import type { OpenRequestRow } from '../db/open311.js';
import type { ServiceCategory } from '../office/classification.js';
import { STATUS } from '../db/vocabulary.js';

// GeoReport v2's shapes: one service ("grievance") and the requests made of grievances.

export const SERVICE_CODE = 'grievance';
export const SERVICE_NAME = 'Grievance';
export const MAX_REQUESTS = 1000;
/** Without dates, GeoReport servers answer the last 90 days. */
export const DEFAULT_DAYS = 90;

export const SERVICE = {
  service_code: SERVICE_CODE,
  service_name: SERVICE_NAME,
  description: "A citizen's grievance to the office of the representative.",
  metadata: false,
  type: 'batch',
  keywords: 'grievance,complaint',
  group: 'Citizens',
} as const;

export const AGENCY = 'Office of the representative';

export interface Service {
  service_code: string;
  service_name: string;
  description: string;
  metadata: false;
  type: 'batch';
  keywords: string;
  group: string;
}

/** One service per category the office keeps; the one "grievance" service until it keeps them. */
export function services(categories: readonly ServiceCategory[]): Service[] {
  if (categories.length === 0) return [SERVICE];
  return categories.map((c) => ({
    service_code: c.code,
    service_name: c.name,
    description: c.department
      ? `A grievance about ${c.name}, acted on by ${c.department}.`
      : `A grievance about ${c.name}.`,
    metadata: false,
    type: 'batch',
    keywords: `grievance,${c.code}`,
    group: 'Citizens',
  }));
}

export function discovery(endpoint: string, changeset: string) {
  return {
    changeset,
    contact: 'The office of the representative, through the citizens app.',
    key_service: 'No key is needed: the interface only reads.',
    endpoints: [
      {
        specification: 'http://wiki.open311.org/GeoReport_v2',
        url: endpoint,
        changeset,
        type: 'production',
        formats: ['application/json', 'text/xml'],
      },
    ],
  };
}

/**
 * Fields without a value are sent as null rather than left out.
 */
export interface ServiceRequest {
  service_request_id: string;
  status: 'open' | 'closed';
  status_notes: string | null;
  service_name: string;
  service_code: string;
  description: string;
  agency_responsible: string;
  service_notice: string | null;
  requested_datetime: string;
  updated_datetime: string;
  expected_datetime: string | null;
  media_url: string | null;
}

/** What other records add to a request: its category, the body it went to, the date promised. */
export interface RequestExtras {
  service?: Pick<Service, 'service_code' | 'service_name'>;
  agency?: string;
  expectedAt?: number;
}

export function serviceRequest(
  row: OpenRequestRow,
  mediaUrl: string | null,
  extras: RequestExtras = {},
): ServiceRequest {
  return {
    service_request_id: grievanceRef(row.id),
    status: row.gr_status === STATUS.closed ? 'closed' : 'open',
    status_notes: row.g_remarks,
    service_name: extras.service?.service_name ?? SERVICE_NAME,
    service_code: extras.service?.service_code ?? SERVICE_CODE,
    description: row.complaint,
    agency_responsible: extras.agency ?? AGENCY,
    service_notice: null,
    requested_datetime: new Date(row.created_at).toISOString(),
    updated_datetime: new Date(row.updated_at).toISOString(),
    expected_datetime:
      extras.expectedAt === undefined ? null : new Date(extras.expectedAt).toISOString(),
    media_url: mediaUrl,
  };
}

/** A GeoReport error answer: a list of codes and descriptions. */
export const geoError = (code: number, description: string) => [{ code, description }];

/** A W3C date-time, as GeoReport's date parameters are written. */
export function readDate(text: string | undefined): number | undefined | 'bad' {
  // Missing and empty both mean that no date was given. Compare the result with undefined rather
  // than testing its truth, since the epoch itself gives 0.
  if (text === undefined || text === '') return undefined;
  // Date.parse accepts looser forms, so the shape is checked first. A date alone is read as
  // midnight UTC, while a date and time without a zone is read in the server's local zone.
  if (!/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(text))
    return 'bad';
  const ms = Date.parse(text);
  // The pattern checks digits, not ranges: month 13 passes it, parses to NaN and ends up here as
  // 'bad'.
  return Number.isNaN(ms) ? 'bad' : ms;
}

/** The comma-separated references of `service_request_id`; undefined when one is not one. */
export function readIds(text: string): number[] | undefined {
  const ids: number[] = [];
  for (const part of text.split(',')) {
    const id = parseGrievanceRef(part);
    // One bad reference rejects the whole list: of three with a bad second, the first id is
    // dropped too. Order and duplicates are otherwise kept.
    if (id === undefined) return undefined;
    ids.push(id);
  }
  return ids;
}
