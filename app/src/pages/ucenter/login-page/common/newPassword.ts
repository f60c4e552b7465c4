// Setting a new password, as the password change and the password recovery both do: the new
// password typed twice, 6 to 20 characters, and one request at a time whose outcome is told
// and, when it worked, leaves the page.
import { computed, ref } from 'vue'
import { useI18n } from '@/lang/i18n'
import type { FieldRule } from '@/common/formRules'
import { setPassword } from '@/api/account'
import type { Answer, Fields } from '@/api/call'
import { pageStack } from '@/platform/pageStack'
import { ui } from '@/platform/ui'

export const PASSWORD = /^.{6,20}$/

export function useNewPassword() {
  const { t } = useI18n()
  const submitting = ref(false)

  /** The rules of the two new-password fields, `pwd` and its repetition `pwd2`. */
  const newPasswordRules = computed(() => ({
    pwd: [
      { required: true, message: t('common.newPasswordPlaceholder') },
      { pattern: PASSWORD, message: t('common.passwordDigits') },
    ] satisfies FieldRule[],
    pwd2: [
      { required: true, message: t('common.confirmPassword') },
      { pattern: PASSWORD, message: t('common.passwordDigits') },
      { equalsField: 'pwd', message: t('userinfo.passwordsDiffer') },
    ] satisfies FieldRule[],
  }))

  /** Sends `action` of uni-id-cf; the answer's own text is shown, else `successText` or the failure text. */
  async function send(action: string, params: Fields, successText: string): Promise<void> {
    submitting.value = true
    ui.showLoading({ title: t('common.operation') })
    let result: Answer
    try {
      result = await setPassword(action, params)
    } catch {
      // The call hooks have told the user.
      return
    } finally {
      ui.hideLoading()
      submitting.value = false
    }
    const msg = String(result.msg ?? '')
    // A refusal without a text (a lapsed sign-in, say) must not read as a success.
    ui.toast({ title: msg || (result.code === 0 ? successText : t('common.operationError')) })
    if (result.code === 0) void pageStack.back(1)
  }

  return { submitting, newPasswordRules, send }
}
