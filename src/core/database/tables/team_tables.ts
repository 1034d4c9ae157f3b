/*
 * Defines the tables for members, departments, the links between them, and the app's settings.
 * Each column map is a constant of its own because it is used twice, by `defineTable` at run time
 * and by the row, companion and insert types at compile time, so one edit changes both.
 */
import { MemberRole, MemberStatus } from '../../types/enums';
import { bool, enumeration, int, moment, text } from './columns';
import { defineTable, type CompanionOf, type InsertOf, type RowOf } from './table';

/**
 * `sees_all_departments` came at schema version 6, one after the table itself. A version 5 fixture
 * therefore has `members` without that column, and an upgrade from there has to add it to existing
 * rows.
 */
const memberColumns = {
  id: text('id'),
  email: text('email').withDefault(''),
  name: text('name').length(1, 120),
  role: enumeration('role', MemberRole),
  status: enumeration('status', MemberStatus),
  seesAllDepartments: bool('sees_all_departments').withDefault(false),
  createdAt: moment('created_at'),
  updatedAt: moment('updated_at'),
};

export const membersTable = defineTable({
  name: 'members',
  rowName: 'Member',
  companionName: 'MembersCompanion',
  columns: memberColumns,
  primaryKey: ['id'],
});

export type Member = RowOf<typeof memberColumns>;
export type MembersCompanion = CompanionOf<typeof memberColumns>;
export type MembersInsert = InsertOf<typeof memberColumns>;

/**
 * Departments inserted without a `sortOrder` all get 0 and tie, so sorting by it alone leaves
 * their order open.
 */
const departmentColumns = {
  id: text('id'),
  name: text('name').length(1, 120),
  sortOrder: int('sort_order').withDefault(0),
  createdAt: moment('created_at'),
  updatedAt: moment('updated_at'),
};

export const departmentsTable = defineTable({
  name: 'departments',
  rowName: 'Department',
  companionName: 'DepartmentsCompanion',
  columns: departmentColumns,
  primaryKey: ['id'],
});

export type Department = RowOf<typeof departmentColumns>;
export type DepartmentsCompanion = CompanionOf<typeof departmentColumns>;
export type DepartmentsInsert = InsertOf<typeof departmentColumns>;

const memberDepartmentColumns = {
  // No foreign keys: the team service removes links with their department.
  memberId: text('member_id'),
  departmentId: text('department_id'),
  createdAt: moment('created_at'),
};

/**
 * The key is the pair: a member may be in many departments and a department may hold many members,
 * but the same link cannot be stored twice.
 */
export const memberDepartmentsTable = defineTable({
  name: 'member_departments',
  rowName: 'MemberDepartment',
  companionName: 'MemberDepartmentsCompanion',
  columns: memberDepartmentColumns,
  primaryKey: ['memberId', 'departmentId'],
});

export type MemberDepartment = RowOf<typeof memberDepartmentColumns>;
export type MemberDepartmentsCompanion = CompanionOf<typeof memberDepartmentColumns>;
export type MemberDepartmentsInsert = InsertOf<typeof memberDepartmentColumns>;

/**
 * Values are text whatever they mean, so a number such as a counter of 17 is stored as '17' and
 * its reader must parse it. `updatedAt` may be null, so a setting can be written without a time.
 */
const appSettingColumns = {
  key: text('key'),
  value: text('value'),
  updatedAt: moment('updated_at').nullable(),
};

export const appSettingsTable = defineTable({
  name: 'app_settings',
  rowName: 'AppSetting',
  companionName: 'AppSettingsCompanion',
  columns: appSettingColumns,
  primaryKey: ['key'],
});

export type AppSetting = RowOf<typeof appSettingColumns>;
export type AppSettingsCompanion = CompanionOf<typeof appSettingColumns>;
export type AppSettingsInsert = InsertOf<typeof appSettingColumns>;
