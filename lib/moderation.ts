/** The moderators' report queue: loaded each time the screen comes to the front, and handled one at a time. */
import { useCallback, useState } from 'react';
import { ApiError, api, type OpaqueId, type Report } from './api';

export type ReportAction = 'dismiss' | 'remove';

export interface ReportQueue {
  /** Null until the first answer. */
  reports: Report[] | null;
  error: string;
  /** The report being handled, if any. */
  handling: OpaqueId | null;
  load(): Promise<void>;
  resolve(id: OpaqueId, action: ReportAction): Promise<void>;
}

const message = (e: unknown, fallback: string) => (e instanceof ApiError ? e.message : fallback);

export function useReportQueue(): ReportQueue {
  const [reports, setReports] = useState<Report[] | null>(null);
  const [error, setError] = useState('');
  const [handling, setHandling] = useState<OpaqueId | null>(null);

  const load = useCallback(async () => {
    setError('');
    try {
      setReports((await api.adminReports()).reports);
    } catch (e) {
      setError(message(e, 'Could not load reports.'));
    }
  }, []);

  const resolve = useCallback(async (id: OpaqueId, action: ReportAction) => {
    setHandling(id);
    setError('');
    try {
      setReports((await api.adminResolve(id, action)).reports);
    } catch (e) {
      setError(message(e, 'Could not save.'));
    } finally {
      setHandling(null);
    }
  }, []);

  return { reports, error, handling, load, resolve };
}
