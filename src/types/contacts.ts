/** One row of a department level or of a people search: a department (type 1) or a person. */
export interface DirectoryEntry {
  id: number;
  /** 1 = department, 2 = person; any other value is treated as a person. */
  type: number;
  name: string;
  avatar: string;
  dept_path: string;
  [field: string]: unknown;
}

/** A group chat as the group list gives it, with the member pictures the app adds. */
export interface GroupEntry {
  id: number;
  group_name: string;
  group_avatar: string[];
  [field: string]: unknown;
}

export interface ContactPost {
  name: string;
  [field: string]: unknown;
}

export interface ContactDept {
  id: number;
  name: string;
}

/** A person's record as the contact information page reads it. */
export interface ContactRecord {
  id: number;
  avatar: string;
  nick_name: string;
  mobile: string;
  /** Absent when the server sends no job functions at all. */
  posts?: ContactPost[];
  email: string;
  dept_path: string;
  depts: ContactDept[];
}

/** One level of the organisation trail. */
export interface TrailItem {
  text: string;
  path: string;
}
