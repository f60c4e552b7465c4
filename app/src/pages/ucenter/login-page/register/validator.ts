// Rules of the registration form. The messages are fixed Chinese texts in both languages.
import type { FormRules } from '@/common/formRules'
import { EMAIL_LIKE, MOBILE_NUMBER } from '../../../../../../wire/patterns'

export interface RegisterForm {
  [field: string]: string
  username: string
  nickname: string
  clientId: string
  password: string
  pwd2: string
  captcha: string
}


const passwordLength = { minLength: 6, maxLength: 20, message: '密码长度在 {minLength} 到 {maxLength} 个字符' }

export const registerRules: FormRules<RegisterForm> = {
  username: [
    { required: true, message: '请输入用户名' },
    { minLength: 3, maxLength: 32, message: '用户名长度在 {minLength} 到 {maxLength} 个字符' },
    // A user name that looks like a mobile number or an address would clash with those sign-ins.
    { notPatterns: [MOBILE_NUMBER, EMAIL_LIKE], message: '用户名不能是：手机号或邮箱' },
  ],
  password: [{ required: true, message: '请输入密码' }, passwordLength],
  pwd2: [{ required: true, message: '再次输入密码' }, passwordLength, { equalsField: 'password', message: '两次输入密码不一致' }],
}

