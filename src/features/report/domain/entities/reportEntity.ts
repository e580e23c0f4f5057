/** The server's answer to one submitted report. */
export class ReportEntity {
  constructor(
    readonly referenceNumber: string,
    readonly status: string,
    readonly anonymousToken?: string,
    readonly createdAt?: Date,
  ) {}
}
