// Associated business-system accounts: the systems on the left, the selected system's account in the form.
import { platform } from '@/platform';
import { request, type RequestFailure } from '@/utils/service';
import { accountOf, systemsOf, type AssociatedAccount, type BusinessSystem } from '@/types/workbench';

export const SAVED = '关联成功';

const emptyAccount = (): AssociatedAccount => ({ account_name: '', account_password: '' });

export class AssociateAccountModel {
  systems: BusinessSystem[] = [];
  selectedId = 0;
  form: AssociatedAccount = emptyAccount();
  submitting = false;

  get canSubmit(): boolean {
    return this.form.account_name !== '' && this.form.account_password !== '';
  }

  async load(): Promise<void> {
    try {
      const res = await request<{ list?: unknown }>('jzq/v1/businessSystem/list', 'GET', { p: 1, pageSize: 100, delState: 2, type: 0 });
      this.systems = systemsOf(res.data?.list);
    } catch {
      this.systems = [];
      this.selectedId = 0;
      return;
    }
    this.selectedId = this.systems[0]?.id ?? 0;
    await this.fetchAccount();
  }

  /** Another system: its own record replaces the form at once; edits not submitted are dropped. */
  async select(id: number): Promise<void> {
    if (id === this.selectedId) return;
    this.selectedId = id;
    this.form = emptyAccount();
    await this.fetchAccount();
  }

  async fetchAccount(): Promise<void> {
    const id = this.selectedId;
    const asked = this.form;
    let account = emptyAccount();
    try {
      const res = await request<{ account?: unknown }>('jzq/v1/businessSystem/account/get', 'GET', { business_system_id: id });
      account = accountOf(res.data?.account);
    } catch {
      // Background read: an empty form.
    }
    // An answer for a system no longer selected would put its account under another system, and one that
    // arrives after the person started typing would wipe what they typed.
    const typed = this.form !== asked || this.form.account_name !== '' || this.form.account_password !== '';
    if (id === this.selectedId && !typed) this.form = account;
  }

  async submit(): Promise<void> {
    if (!this.canSubmit || this.submitting) return;
    this.submitting = true;
    try {
      await request('jzq/v1/businessSystem/account/set', 'POST', {
        business_system_id: this.selectedId,
        account_name: this.form.account_name,
        account_password: this.form.account_password,
      });
      platform().feedback.toast(SAVED, { duration: 3000, icon: 'success' });
    } catch (err) {
      platform().feedback.toast((err as RequestFailure).msg);
    } finally {
      this.submitting = false;
    }
  }
}
