/*
 * Table-driven checks of the stateless checklist rules. Records go through
 * normalizeChecklistRecord first, so each rule sees the shape the store would hand it, while the
 * label and file name rules take plain strings. The rows favour edge cases: blank fields, mixed
 * letter case, empty records and labels that leave no usable characters.
 */
import { describe, expect, it } from 'vitest'
import { normalizeChecklistRecord } from '@/contract/normalizeDomain'
import { checklistChangeKey, checklistNotificationBody, isOwnChecklistChange, missionUidFromLabel, templateNameFromFilename } from './changes'

/**
 * Both identities contain letters only, so toUpperCase really changes them and the letter case
 * rows test something.
 */
const ME = 'ab'.repeat(16)
const OTHER = 'cd'.repeat(16)

describe('checklistChangeKey', () => {
  it.each([
    [{ updatedAt: '2026-03-01T10:00:00Z', uploadedAt: '2026-03-01T11:00:00Z' }, 'c1:2026-03-01T11:00:00Z'],
    [{ updatedAt: '2026-03-02T10:00:00Z', uploadedAt: '  ', deletedAt: '2026-03-01T12:00:00Z' }, 'c1:2026-03-02T10:00:00Z'],
    [{}, 'c1:'],
  ])('of %j is %j', (times, key) => {
    // A blank time is skipped, and the latest of the rest wins: in the second row the update on 2
    // March beats the delete on 1 March. With no times the key is the uid and a bare colon.
    expect(checklistChangeKey(normalizeChecklistRecord({ uid: 'c1', ...times }))).toBe(key)
  })
})

describe('isOwnChecklistChange', () => {
  it.each([
    ['the last changer in another letter case', { lastChangedByTeamMemberRnsIdentity: ME.toUpperCase(), createdByTeamMemberRnsIdentity: OTHER }, ME, true],
    ['another last changer, though this device created it', { lastChangedByTeamMemberRnsIdentity: OTHER, createdByTeamMemberRnsIdentity: ME }, ME, false],
    ['the creator when no last changer is named', { lastChangedByTeamMemberRnsIdentity: ' ', createdByTeamMemberRnsIdentity: ` ${ME.toUpperCase()} ` }, ME, true],
    ['nobody without an own identity', { createdByTeamMemberRnsIdentity: '' }, '  ', false],
  ])('judges by %s', (_, fields, identity, own) => {
    // The last row pairs a blank creator with a blank identity: they would compare equal once
    // trimmed, so the empty identity has to be refused first.
    expect(isOwnChecklistChange(normalizeChecklistRecord({ uid: 'c1', ...fields }), identity)).toBe(own)
  })
})

describe('checklistNotificationBody', () => {
  it.each([
    [{ pendingCount: 3, completeCount: 1, lateCount: 2 }, 6, '3 pending, 1 complete, 2 late across 6 tasks'],
    [{ pendingCount: 1 }, 1, '1 pending, 0 complete across 1 task'],
    [undefined, 0, '0 pending, 0 complete across 0 tasks'],
  ])('of counts %j over %i tasks', (counts, n, body) => {
    const tasks = Array.from({ length: n }, (_, i) => ({ taskUid: `t${i}`, number: i + 1 }))
    expect(checklistNotificationBody(normalizeChecklistRecord({ uid: 'c1', counts, tasks }))).toBe(body)
  })
})

describe('missionUidFromLabel', () => {
  it.each([
    ['Team Alpha / North', 'team-alpha-north'],
    ['  Morning Brief! ', 'morning-brief'],
    ['Über--Einsatz 2', 'ber-einsatz-2'],
    ['!!! ', `mission-${(1_772_000_000_000).toString(36)}`],
  ])('%j gives %j', (label, uid) => {
    // The umlaut is outside a-z, so it becomes a leading dash that is then stripped, giving
    // "ber-einsatz-2".
    expect(missionUidFromLabel(label, 1_772_000_000_000)).toBe(uid)
  })
})

describe('templateNameFromFilename', () => {
  it.each([
    ['Perimeter.CSV', 'Perimeter'],
    [' drill.csv.csv', 'drill.csv'],
    ['notes.txt', 'notes.txt'],
  ])('%j gives %j', (filename, name) => {
    expect(templateNameFromFilename(filename)).toBe(name)
  })
})
