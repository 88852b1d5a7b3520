// Ordered schema steps. Never edit a released step: add a new one.
import type Database from 'better-sqlite3'
import { checklistStatusClock } from '@/contract/checklistRules/rules'
import type { ChecklistRecord } from '@/contract/records'

/**
 * One schema step. `migrate` runs `up` and the change of `user_version` in a single transaction,
 * so a step that throws leaves neither its tables nor its version behind and is tried again at the
 * next start. `up` must therefore work synchronously on the `db` it is given, and leave
 * `user_version` alone.
 */
export interface Migration {
  version: number
  description: string
  up(db: Database.Database): void
}

/**
 * Array order is execution order, and the last entry's version is taken as the latest schema, so a
 * new step goes at the end with the next number. A new database passes through all the steps too,
 * so each one must also work on empty tables.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    description: 'settings, peers, EAMs, events, telemetry, messages, checklists, SOS',
    // Several tables hold the whole record as text and repeat in columns what is sorted, filtered
    // or indexed, such as `updated_at`. Whatever changes one of these values has to change both
    // places, as step 2 does. The plain `CREATE` statements throw if a table exists already, so
    // this step can run only once per database. The index on `draft_seq` covers only rows that
    // have one, which keeps it as small as the number of drafts.
    up(db) {
      db.exec(`
        CREATE TABLE kv (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        ) WITHOUT ROWID;

        CREATE TABLE saved_peers (
          destination TEXT PRIMARY KEY,
          label TEXT,
          saved_at INTEGER NOT NULL,
          position INTEGER NOT NULL
        );

        -- One row per call sign (trimmed, lower-cased); deletions stay as tombstones.
        CREATE TABLE eams (
          key TEXT PRIMARY KEY,
          record TEXT NOT NULL,
          updated_at INTEGER NOT NULL,
          deleted_at INTEGER,
          draft_seq INTEGER
        );
        CREATE INDEX eams_drafts ON eams (draft_seq) WHERE draft_seq IS NOT NULL;
        CREATE INDEX eams_updated ON eams (updated_at);

        CREATE TABLE events (
          uid TEXT PRIMARY KEY,
          record TEXT NOT NULL,
          updated_at INTEGER NOT NULL,
          deleted_at INTEGER
        );
        CREATE INDEX events_updated ON events (updated_at);

        CREATE TABLE telemetry (
          key TEXT PRIMARY KEY,
          record TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        );

        CREATE TABLE messages (
          message_id TEXT PRIMARY KEY,
          conversation_id TEXT NOT NULL,
          record TEXT NOT NULL,
          at_ms INTEGER NOT NULL,
          seq INTEGER NOT NULL,
          -- the LXMF timestamp the message id was computed over, kept for the send itself
          lxmf_timestamp REAL
        );
        CREATE INDEX messages_by_conversation ON messages (conversation_id, at_ms, seq);

        CREATE TABLE checklist_templates (
          uid TEXT PRIMARY KEY,
          record TEXT NOT NULL,
          position INTEGER NOT NULL
        );

        CREATE TABLE checklists (
          uid TEXT PRIMARY KEY,
          record TEXT NOT NULL,
          seq INTEGER NOT NULL,
          deleted INTEGER NOT NULL DEFAULT 0
        );

        CREATE TABLE sos_alerts (
          incident_key TEXT PRIMARY KEY,
          record TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        );

        CREATE TABLE sos_locations (
          id INTEGER PRIMARY KEY,
          record TEXT NOT NULL,
          recorded_at INTEGER NOT NULL
        );

        CREATE TABLE sos_audio (
          audio_id TEXT PRIMARY KEY,
          record TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
      `)
    },
  },
  {
    version: 2,
    description: 'times stamped far ahead of the clock set to now, so they no longer win every later write',
    // Where the later time wins, a row stamped far in the future would beat every real change, so
    // such times are pulled back to the present. Times in the past, and those at most two minutes
    // ahead, stay as they are.
    up(db) {
      // Older hosts stored any time they were given.
      const now = Date.now()
      // The skew allowed when this migration was released; a later change of the live rule must not change it.
      const allowedSkewMs = 2 * 60_000
      // Table, column and field names cannot be bound as parameters, so they are pasted into the
      // SQL and must stay the fixed names passed below. With `now` at 1,000,000 the limit is
      // 1,120,000: a stored 1,060,000 stays, while 1,130,000 becomes 1,000,000 in both the column
      // and the JSON. A NULL time never compares as greater, so rows that are not deleted stay
      // that way. A record that is not valid JSON keeps its text, because `json_set` would raise
      // an error on it and undo the whole step.
      const clamp = (table: string, column: string, field: string) =>
        db
          .prepare(
            `UPDATE ${table} SET ${column} = ?,
               record = CASE WHEN json_valid(record) THEN json_set(record, '$.${field}', ?) ELSE record END
             WHERE ${column} > ?`,
          )
          .run(now, now, now + allowedSkewMs)
      // Each column is judged on its own, so a row may have only one of its times changed; when
      // both change they come out equal, as `now` is read once.
      clamp('eams', 'updated_at', 'updatedAt')
      clamp('eams', 'deleted_at', 'deletedAt')
      clamp('events', 'updated_at', 'updatedAt')
      clamp('events', 'deleted_at', 'deletedAt')
      // Telemetry has no `deleted_at` column, so a single call covers it.
      clamp('telemetry', 'updated_at', 'updatedAt')
    },
  },
  {
    version: 3,
    description: 'index on the message order, so appending a message reads the last one instead of the whole table',
    // The index from step 1 starts with `conversation_id`, so it cannot give the highest `seq`
    // across all conversations; this one can, from its last entry.
    up(db) {
      db.exec('CREATE INDEX messages_seq ON messages (seq)')
    },
  },
  {
    version: 4,
    description: 'mesh: announces heard and the outbox of LXMF messages not yet concluded',
    // `destination` is the primary key of the announces, so a newer announce has to replace the
    // row of the earlier one instead of adding to it. The outbox refers to its message by id
    // alone, with no foreign key: removing a message does not remove its outbox row, so code that
    // deletes messages has to deal with both.
    up(db) {
      db.exec(`
        -- The newest announce per destination of the app, LXMF delivery and propagation aspects.
        CREATE TABLE mesh_announces (
          destination TEXT PRIMARY KEY,
          identity TEXT NOT NULL,
          aspect TEXT NOT NULL,
          app_data BLOB NOT NULL,
          hops INTEGER NOT NULL,
          interface_hex TEXT,
          received_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX mesh_announces_identity ON mesh_announces (identity);
        CREATE INDEX mesh_announces_received ON mesh_announces (received_at);

        -- Outbound messages the network has not concluded yet, handed to the adapter again after a restart.
        CREATE TABLE mesh_outbox (
          message_id TEXT PRIMARY KEY,
          send_mode TEXT NOT NULL,
          fields BLOB,
          lxmf_timestamp REAL NOT NULL,
          created_at INTEGER NOT NULL
        );
      `)
    },
  },
  {
    version: 5,
    description: 'replication: the version of every replicated unit, the outbox per peer, call sign owners',
    // The outbox key is peer, kind and key, so a unit waits at most once per peer however often it
    // changes in the meantime. The row holds no payload of its own; that stands in `rep_units`
    // under the same kind and key. The CHECK turns any state other than the three listed into a
    // failed write, so a new state needs a new step that rebuilds the table. Step 6 replaces
    // `rep_callsign_owners`, but the table must still be created here because that step reads from
    // it.
    up(db) {
      db.exec(`
        -- One row per replicated unit (an EAM, event, position, SOS alarm, or a checklist's header,
        -- task, cell or participant): its version and its payload as it travels.
        CREATE TABLE rep_units (
          kind INTEGER NOT NULL,
          key TEXT NOT NULL,
          scope TEXT NOT NULL,
          author TEXT NOT NULL,
          version INTEGER NOT NULL,
          hash INTEGER NOT NULL,
          bucket INTEGER NOT NULL,
          digest INTEGER NOT NULL,
          payload BLOB NOT NULL,
          PRIMARY KEY (kind, key)
        ) WITHOUT ROWID;
        CREATE INDEX rep_units_author ON rep_units (author, kind);
        CREATE INDEX rep_units_scope ON rep_units (scope, kind);

        -- A unit still to reach a peer; written in the same transaction as the record.
        CREATE TABLE rep_outbox (
          peer TEXT NOT NULL,
          kind INTEGER NOT NULL,
          key TEXT NOT NULL,
          state TEXT NOT NULL CHECK (state IN ('pending', 'sent', 'failed')),
          attempts INTEGER NOT NULL DEFAULT 0,
          next_try_at INTEGER NOT NULL,
          message_id TEXT,
          seq INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (peer, kind, key)
        ) WITHOUT ROWID;
        CREATE INDEX rep_outbox_due ON rep_outbox (peer, state, next_try_at);
        CREATE INDEX rep_outbox_message ON rep_outbox (message_id);

        -- The identity that first wrote a call sign's EAM or position; only it may write them.
        CREATE TABLE rep_callsign_owners (
          callsign TEXT PRIMARY KEY,
          identity TEXT NOT NULL,
          first_seen_at INTEGER NOT NULL
        ) WITHOUT ROWID;
      `)
    },
  },
  {
    version: 6,
    description: 'replication: every claim of a call sign, so every node picks the same owner',
    // The old table kept one owner per call sign; the new key of call sign and identity makes room
    // for rival claims. The copy has to come before the `DROP`. Say an owner was first seen at 900
    // and wrote units of kinds 1 and 3 with versions 500 and 700: the claim gets 500. Without such
    // units `MIN` gives NULL and `COALESCE` falls back to 900. Units by other authors are ignored,
    // so nobody else's write can move the owner's claim to an earlier time.
    up(db) {
      db.exec(`
        -- Each identity that wrote a call sign's EAM or position, with the time of its first version;
        -- the earliest claim owns the call sign, the identity breaking a tie.
        CREATE TABLE rep_callsign_claims (
          callsign TEXT NOT NULL,
          identity TEXT NOT NULL,
          claimed_at INTEGER NOT NULL,
          PRIMARY KEY (callsign, identity)
        ) WITHOUT ROWID;
        -- The owners kept so far keep their call signs: the time of the unit held from them, else when they were first seen.
        INSERT INTO rep_callsign_claims (callsign, identity, claimed_at)
          SELECT o.callsign, o.identity, COALESCE((SELECT MIN(u.version) FROM rep_units u WHERE u.kind IN (1, 3) AND u.key = o.callsign AND u.author = o.identity), o.first_seen_at)
          FROM rep_callsign_owners o;
        DROP TABLE rep_callsign_owners;
      `)
    },
  },
  {
    version: 7,
    description: 'a summary row per conversation kept by triggers, and indexes for paged message lists and checklist order',
    // Newest means the highest `at_ms`, then the highest `seq`, and the fill, the triggers and the
    // indexes all keep to that order; changing it in one place would make the summaries disagree
    // with the message lists. The fill covers messages stored before this step, and the triggers
    // cover every later write, so no other code needs to maintain the table.
    up(db) {
      // With a summary at time 30, seq 4, an inserted message at time 20 changes nothing, and
      // neither does one at time 30, seq 3; one at time 30, seq 5 takes over. Deleting a message
      // that is not the summary removes no summary row, and the insert that follows is ignored
      // because the conversation still has one. Deleting the last message leaves no row at all.
      // The update trigger rebuilds both the old and the new conversation; when they are the same,
      // its second insert is ignored.
      db.exec(`
        -- The newest message of each conversation, so listing conversations reads one row per conversation.
        CREATE TABLE conversation_summaries (
          conversation_id TEXT PRIMARY KEY,
          message_id TEXT NOT NULL,
          at_ms INTEGER NOT NULL,
          seq INTEGER NOT NULL
        );
        CREATE INDEX conversation_summaries_recent ON conversation_summaries (at_ms, seq);

        INSERT INTO conversation_summaries (conversation_id, message_id, at_ms, seq)
          SELECT m.conversation_id, m.message_id, m.at_ms, m.seq FROM messages m
          WHERE m.seq = (SELECT x.seq FROM messages x WHERE x.conversation_id = m.conversation_id ORDER BY x.at_ms DESC, x.seq DESC LIMIT 1);

        CREATE TRIGGER messages_summary_insert AFTER INSERT ON messages BEGIN
          INSERT INTO conversation_summaries (conversation_id, message_id, at_ms, seq)
            VALUES (NEW.conversation_id, NEW.message_id, NEW.at_ms, NEW.seq)
          ON CONFLICT (conversation_id) DO UPDATE SET message_id = excluded.message_id, at_ms = excluded.at_ms, seq = excluded.seq
            WHERE excluded.at_ms > conversation_summaries.at_ms
               OR (excluded.at_ms = conversation_summaries.at_ms AND excluded.seq > conversation_summaries.seq);
        END;

        -- Only the removal of a conversation's newest message makes another one its summary.
        CREATE TRIGGER messages_summary_delete AFTER DELETE ON messages BEGIN
          DELETE FROM conversation_summaries WHERE conversation_id = OLD.conversation_id AND message_id = OLD.message_id;
          INSERT OR IGNORE INTO conversation_summaries (conversation_id, message_id, at_ms, seq)
            SELECT conversation_id, message_id, at_ms, seq FROM messages
            WHERE conversation_id = OLD.conversation_id ORDER BY at_ms DESC, seq DESC LIMIT 1;
        END;

        CREATE TRIGGER messages_summary_move AFTER UPDATE OF conversation_id, at_ms, seq ON messages BEGIN
          DELETE FROM conversation_summaries WHERE conversation_id IN (OLD.conversation_id, NEW.conversation_id);
          INSERT OR IGNORE INTO conversation_summaries (conversation_id, message_id, at_ms, seq)
            SELECT conversation_id, message_id, at_ms, seq FROM messages
            WHERE conversation_id = OLD.conversation_id ORDER BY at_ms DESC, seq DESC LIMIT 1;
          INSERT OR IGNORE INTO conversation_summaries (conversation_id, message_id, at_ms, seq)
            SELECT conversation_id, message_id, at_ms, seq FROM messages
            WHERE conversation_id = NEW.conversation_id ORDER BY at_ms DESC, seq DESC LIMIT 1;
        END;

        -- The newest page of all messages, read from its end.
        CREATE INDEX messages_by_time ON messages (at_ms, seq);
        -- Appending a checklist reads the last position instead of every row.
        CREATE INDEX checklists_seq ON checklists (seq);
      `)
    },
  },
  {
    version: 8,
    description: "the dashboard's counts kept as records change: EAMs per status by triggers, a checklist's status clock with its row",
    up(db) {
      // The triggers store this list as SQL text inside the database, so editing it here would not
      // reach databases that already ran the step; another status field needs a new step that
      // rebuilds the triggers and the counts.
      const fields = ['securityStatus', 'capabilityStatus', 'preparednessStatus', 'medicalStatus', 'mobilityStatus', 'commsStatus']
      // Both NULL and 0 mean not deleted. The fill and the triggers share this condition, so they
      // count the same rows.
      const active = (row: string) => `(${row}.deleted_at IS NULL OR ${row}.deleted_at = 0)`
      // Builds one pair of field and status per field, for example `('commsStatus', 'Red')`. A
      // field that is absent or null in the record counts as 'Unknown', so an active EAM adds
      // exactly one to every field.
      const statusesOf = (row: string) => fields.map((f) => `('${f}', COALESCE(json_extract(${row}.record, '$.${f}'), 'Unknown'))`).join(', ')
      // SQLite names the columns of a bare `VALUES` list `column1` and `column2`. The `WHERE true`
      // is needed: without it the parser would take the `ON` of `ON CONFLICT` for a join
      // condition.
      const add = (row: string) => `
          INSERT INTO eam_status_counts (field, status, n) SELECT column1, column2, 1 FROM (VALUES ${statusesOf(row)}) WHERE true
          ON CONFLICT (field, status) DO UPDATE SET n = n + 1;`
      // Takes one off each pair the row held, then drops the counts that reached zero, so a status
      // that no EAM holds has no row. The `UPDATE` must run first, since it is what brings a count
      // down to zero.
      const remove = (row: string) => `
          UPDATE eam_status_counts SET n = n - 1 WHERE (field, status) IN (VALUES ${statusesOf(row)});
          DELETE FROM eam_status_counts WHERE n <= 0;`
      // An update has two triggers because the old and the new row may differ in being deleted. An
      // edit fires both, marking as deleted only the first, reviving only the second, and changing
      // a row that stays deleted neither. The counts come out the same whichever fires first. An
      // `INSERT OR REPLACE` on `eams` would skip the delete trigger unless `recursive_triggers` is
      // on and count the row twice, so replace rows with an upsert or an update.
      db.exec(`
        -- Per dimension, how many EAMs that are not deleted hold each status.
        CREATE TABLE eam_status_counts (
          field TEXT NOT NULL,
          status TEXT NOT NULL,
          n INTEGER NOT NULL,
          PRIMARY KEY (field, status)
        ) WITHOUT ROWID;
        INSERT INTO eam_status_counts (field, status, n)
          ${fields.map((f) => `SELECT '${f}', COALESCE(json_extract(record, '$.${f}'), 'Unknown'), COUNT(*) FROM eams e WHERE ${active('e')} GROUP BY 2`).join(' UNION ALL ')};
        CREATE TRIGGER eams_counts_insert AFTER INSERT ON eams WHEN ${active('NEW')} BEGIN ${add('NEW')} END;
        CREATE TRIGGER eams_counts_update_old AFTER UPDATE ON eams WHEN ${active('OLD')} BEGIN ${remove('OLD')} END;
        CREATE TRIGGER eams_counts_update_new AFTER UPDATE ON eams WHEN ${active('NEW')} BEGIN ${add('NEW')} END;
        CREATE TRIGGER eams_counts_delete AFTER DELETE ON eams WHEN ${active('OLD')} BEGIN ${remove('OLD')} END;
      `)
      // SQLite adds a NOT NULL column to an existing table only with a default that is not NULL.
      // Rows the loop below skips keep these defaults: never late, not complete.
      db.exec(`
        -- After this time the checklist is late (NULL: never); complete: it has tasks and all are done.
        ALTER TABLE checklists ADD COLUMN late_after INTEGER;
        ALTER TABLE checklists ADD COLUMN complete INTEGER NOT NULL DEFAULT 0;
      `)
      // Prepared only after the `ALTER TABLE`, because preparing a statement that names missing
      // columns throws.
      const set = db.prepare<[number | null, number, string]>('UPDATE checklists SET late_after = ?, complete = ? WHERE uid = ?')
      // `all()` reads every row before the loop starts; better-sqlite3 refuses writes on a
      // connection while a query is still being iterated.
      for (const row of db.prepare<[], { uid: string; record: string }>('SELECT uid, record FROM checklists WHERE deleted = 0').all()) {
        let record: ChecklistRecord
        // An error that escaped here would roll back the whole step and keep the host from
        // starting because of one bad row.
        try {
          record = JSON.parse(row.record) as ChecklistRecord
        } catch {
          // A row that does not read is listed as nothing either.
          continue
        }
        // The optional access covers a record whose text is the JSON value `null`, which parses
        // without an error.
        if (!Array.isArray(record?.tasks)) continue
        // No trigger maintains these two columns, unlike the EAM counts, so code that writes a
        // checklist's record has to store the clock along with it. For a start at 10:00 with
        // pending tasks due after 60 and 30 minutes, `lateAfter` is 10:30 in milliseconds.
        const clock = checklistStatusClock(record)
        // better-sqlite3 does not bind booleans, hence the 1 or 0.
        set.run(clock.lateAfter, clock.complete ? 1 : 0, row.uid)
      }
    },
  },
]
