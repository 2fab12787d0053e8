/** The activities screen's rules: which section an activity belongs to and where its cover comes from. */
import { ACTIVITY_RUNNING, type ReceivedActivity } from '../../../protocol/appServer';

export interface ActivityItem {
  name: string;
  remarks: string;
  /** The activity's time, as the server writes it. */
  time: string;
  /** The cover's address; none when the activity has no cover (the layout shows a stock picture). */
  cover: string | undefined;
  running: boolean;
  /** Its page; may be empty or no web address, which the browser then refuses. */
  address: string;
}

export interface ActivitySections {
  running: ActivityItem[];
  ended: ActivityItem[];
}

export const isRunning = (status: ReceivedActivity['status']): boolean => Number(status) === ACTIVITY_RUNNING;

/** Splits the activities, each section in the order received; covers are paths on the content server. */
export function activitySections(
  activities: readonly ReceivedActivity[],
  contentUrl: string,
): ActivitySections {
  const sections: ActivitySections = { running: [], ended: [] };
  for (const a of activities) {
    const running = isRunning(a.status);
    sections[running ? 'running' : 'ended'].push({
      name: a.name ?? '',
      remarks: a.remarks ?? '',
      time: a.updated_at ?? '',
      cover: a.cover ? contentUrl + a.cover : undefined,
      running,
      address: a.mobile_url ?? '',
    });
  }
  return sections;
}
