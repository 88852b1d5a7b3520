// What the dashboard shows of the node's records, counted by the node so that
// no screen has to hold every record to show a count.
import type { EamStatusFieldName } from './eam'


export interface DashboardSummary {
  eams: {
    /** EAMs that are not deleted, one per call sign. */
    active: number
    /** Per dimension: how many of those EAMs hold each status text. */
    statuses: Record<EamStatusFieldName, Record<string, number>>
  }
  /** Events that are not deleted. */
  events: { active: number }
  /** The checklists `listActiveChecklists` lists, and how many of them are active and late. */
  checklists: { total: number; active: number; late: number }
}
