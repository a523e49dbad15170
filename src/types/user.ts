/** The signed-in user as the server describes it; unknown fields are kept and sent back whole. */
export interface UserInfo {
  id: number;
  nick_name: string;
  avatar: string;
  mobile: string;
  [field: string]: unknown;
}

export interface DeptInfo {
  id: number;
  dept_name: string;
  [field: string]: unknown;
}

export interface Credentials {
  account_name: string;
  password: string;
  captcha_key: string;
  captcha: string;
}
