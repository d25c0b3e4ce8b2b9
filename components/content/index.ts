export { QUESTIONS, REPORT_REASONS, reportReasonLabel, timeAgo, type ReportReasonKey } from './tables';
export { LEGAL, legalUrl, openLegal, type LegalKey } from './legal';
export { ConsentBox } from './ConsentBox';
