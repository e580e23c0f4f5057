/*
 * Reads the server's answer to a submitted report and writes it back under the same snake_case
 * keys. Reference number and status must be strings, while token and creation time may be missing.
 */
import { ReportEntity } from '../../domain/entities/reportEntity';
import { asRecord, optionalString, parseIsoDateTime, requireString } from './jsonFields';

const WHAT = 'report';

export class ReportModel extends ReportEntity {
  static fromJson(value: unknown): ReportModel {
    const json = asRecord(value, WHAT);
    const anonymousToken = optionalString(json, 'anonymous_token', WHAT);
    const referenceNumber = requireString(json, 'reference_number', WHAT);
    const status = requireString(json, 'status', WHAT);
    // The raw value goes in unchecked because an unreadable date becomes undefined instead of
    // failing the report.
    return new ReportModel(referenceNumber, status, anonymousToken, parseIsoDateTime(json.created_at));
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.anonymousToken !== undefined) json.anonymous_token = this.anonymousToken;
    json.reference_number = this.referenceNumber;
    json.status = this.status;
    if (this.createdAt !== undefined) json.created_at = this.createdAt.toISOString();
    return json;
  }
}
