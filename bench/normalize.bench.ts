// Bridge normaliser throughput, in records per second, on the shapes the node
// sends most: chat messages, EAMs, events and a 50-task checklist.
import { afterAll, bench, describe } from 'vitest'
import { normalizeMessageRecord } from '@/contract/normalize'
import { normalizeChecklistRecord, normalizeEamRecord, normalizeEventRecord } from '@/contract/normalizeDomain'

const TARGET_SIMPLE_PER_SECOND = 200_000
const BATCH = 1_000
// Stands in for a missing record time; the figures do not depend on it.
const benchNow = 1_700_000_000_000

/**
 * The fields are uneven so that the normaliser has real work: an upper-case id with a trailing
 * space, an upper-case destination, a null title on even records and updated_at_ms as text. For i
 * = 255 the id is thirty zeros, FF and a space. Two of three records are 'sent-direct', the rest
 * 'Delivered'.
 */
const messages = Array.from({ length: BATCH }, (_, i) => ({
  message_id_hex: `${i.toString(16).padStart(32, '0').toUpperCase()} `,
  conversation_id: 'c'.repeat(32),
  destination_hex: 'D'.repeat(32),
  source_hex: 's'.repeat(32),
  title: i % 2 ? 'Update' : null,
  body_utf8: `Message ${i} from the field`,
  method: 'direct',
  state: i % 3 ? 'sent-direct' : 'Delivered',
  sent_at_ms: 1_772_359_200_000 + i,
  updated_at_ms: `${1_772_359_200_000 + i}`,
}))

/**
 * Mixes snake_case and camelCase keys within one record and gives confidence as text, so both
 * spellings are exercised in the same pass.
 */
const eams = Array.from({ length: BATCH }, (_, i) => ({
  callsign: `UNIT-${i}`,
  group_name: 'YELLOW',
  security_status: 'Green',
  capabilityStatus: 'Yellow',
  preparedness_status: 'Red',
  medicalStatus: 'Green',
  mobility_status: 'Unknown',
  commsStatus: 'Green',
  notes: 'All good',
  updated_at_ms: 1_772_359_200_000 + i,
  eam_uid: `eam-${i}`,
  confidence: '0.8',
  source: { rnsIdentity: 'a'.repeat(32), display_name: `Unit ${i}` },
}))

/**
 * The entry's own fields sit under args, which is where the benchmark reads content back from the
 * result.
 */
const events = Array.from({ length: BATCH }, (_, i) => ({
  command_id: `cmd-${i}`,
  source: { rns_identity: 'b'.repeat(32), display_name: 'Ops' },
  timestamp: '2026-03-01T10:00:00Z',
  command_type: 'mission.registry.log_entry.upsert',
  args: {
    entry_uid: `entry-${i}`,
    mission_uid: 'mission-1',
    content: `MECP;S2;FIRE;Sector ${i}`,
    callsign: `UNIT-${i}`,
    keywords: ['fire', 'sector'],
    content_hashes: [],
  },
  topics: ['events'],
  updatedAt: 1_772_359_200_000 + i,
}))

/**
 * The numbers agree with each other: the first 10 of 50 tasks are complete, hence 40 pending and
 * 20 percent. Each task has three cells, 150 in all, and none belongs to the column
 * col-due-relative-dtg. Due times run from 15 to 750 minutes.
 */
const checklist = {
  uid: 'chk-1',
  mission_uid: 'mission-1',
  template_uid: 'tpl-1',
  name: 'Shelter opening',
  description: 'Open and staff the shelter',
  start_time: '2026-03-01T10:00:00.000Z',
  checklist_status: 'PENDING',
  created_by_team_member_rns_identity: 'a'.repeat(32),
  participant_rns_identities: ['a'.repeat(32), 'b'.repeat(32)],
  progress_percent: 20,
  counts: { pending_count: 40, late_count: 0, complete_count: 10 },
  columns: ['col-due-relative-dtg', 'col-task', 'col-description', 'col-owner'].map((uid, i) => ({
    column_uid: uid,
    column_name: uid,
    display_order: i,
    column_type: 'SHORT_STRING',
  })),
  tasks: Array.from({ length: 50 }, (_, i) => ({
    task_uid: `task-${i}`,
    number: i + 1,
    user_status: i < 10 ? 'COMPLETE' : 'PENDING',
    task_status: i < 10 ? 'COMPLETE' : 'PENDING',
    due_relative_minutes: (i + 1) * 15,
    due_dtg: '2026-03-01T10:15:00Z',
    legacy_value: `Task ${i + 1}`,
    cells: ['col-task', 'col-description', 'col-owner'].map((col) => ({
      cell_uid: `task-${i}:${col}`,
      task_uid: `task-${i}`,
      column_uid: col,
      value: `value ${i}`,
    })),
  })),
}

/**
 * Keyed by label; the summary prints in the order in which labels were first added.
 */
const figures = new Map<string, { records: number; ms: number }>()
let sink = 0

/**
 * Runs one batch and adds its record count and time to the totals of its label. The callback must
 * return how many records it handled, since the rate is computed from that and not from the number
 * of calls.
 */
function measure(label: string, run: () => number) {
  const start = performance.now()
  const records = run()
  // The first batch of a label finds no entry and starts from zero.
  const entry = figures.get(label) ?? { records: 0, ms: 0 }
  entry.records += records
  entry.ms += performance.now() - start
  figures.set(label, entry)
}

describe('bridge normaliser throughput', () => {
  bench('MessageRecord x1000', () => {
    measure('MessageRecord', () => {
      for (const m of messages) sink += normalizeMessageRecord(m, benchNow).bodyUtf8.length
      return messages.length
    })
  })

  bench('EamRecord x1000', () => {
    measure('EamRecord', () => {
      for (const e of eams) sink += normalizeEamRecord(e, benchNow).callsign.length
      return eams.length
    })
  })

  bench('EventRecord x1000', () => {
    measure('EventRecord', () => {
      for (const e of events) sink += normalizeEventRecord(e, benchNow).args.content.length
      return events.length
    })
  })

  bench('ChecklistRecord with 50 tasks x100', () => {
    measure('ChecklistRecord (50 tasks)', () => {
      // Normalises the same checklist 100 times. A whole checklist counts as one record, so the
      // printed rate is checklists per second, not tasks.
      for (let i = 0; i < 100; i++) sink += normalizeChecklistRecord(checklist).tasks.length
      return 100
    })
  })
})

// Vitest's hz counts whole batches; this is the per-record figure.
afterAll(() => {
  // A benchmark that was filtered out never called measure, so it has no entry and prints no line.
  for (const [label, { records, ms }] of figures) {
    // 50 batches of 1,000 records in 200 ms give 50,000 / 200 * 1000 = 250,000 records/s.
    const perSecond = Math.round((records / ms) * 1000)
    // The label's prefix decides whether a target is shown, so renaming the checklist label would
    // give it the target meant for the simple records.
    const target = label.startsWith('Checklist') ? '' : ` (target >= ${TARGET_SIMPLE_PER_SECOND.toLocaleString('en')} records/s)`
    console.log(`${label}: ${perSecond.toLocaleString('en')} records/s${target}`)
  }
  console.log(`[checksum ${sink}]`)
})
