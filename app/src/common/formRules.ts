import { ref, type Ref } from 'vue'

// Form validation from rules written as data, applied when the user submits. Each field
// gets the message of its first failing rule, so the screen shows one message per field.

export type FormValues = Record<string, string>


export interface FieldRule<F extends FormValues = FormValues> {
  required?: boolean
  /** Length limits in characters (a character outside the basic plane counts once). */
  minLength?: number
  maxLength?: number
  /** The value must match this pattern. */
  pattern?: RegExp
  /** The value must match none of these patterns. */
  notPatterns?: RegExp[]
  /** The value must equal the value of this other field. */
  equalsField?: keyof F & string
  /** Any further test; true means the value passes. */
  test?: (value: string, form: F) => boolean
  /** Shown when the rule fails; "{minLength}" and "{maxLength}" are filled with the rule's limits. */
  message: string
}

export type FormRules<F extends FormValues> = Partial<Record<keyof F & string, Array<FieldRule<F>>>>

/** The message per field that fails; an empty record when the form passes. */
export type FormErrors<F extends FormValues> = Partial<Record<keyof F & string, string>>

function length(value: string): number {
  return [...value].length
}

function fill(message: string, rule: Pick<FieldRule, 'minLength' | 'maxLength'>): string {
  return message
    .replace(/\{minLength\}/g, rule.minLength === undefined ? '' : String(rule.minLength))
    .replace(/\{maxLength\}/g, rule.maxLength === undefined ? '' : String(rule.maxLength))
}

function passes<F extends FormValues>(rule: FieldRule<F>, value: string, form: F): boolean {
  if (rule.required && value === '') return false
  if (rule.minLength !== undefined && length(value) < rule.minLength) return false
  if (rule.maxLength !== undefined && length(value) > rule.maxLength) return false
  if (rule.pattern && !rule.pattern.test(value)) return false
  if (rule.notPatterns?.some((pattern) => pattern.test(value))) return false
  if (rule.equalsField !== undefined && value !== form[rule.equalsField]) return false
  if (rule.test && !rule.test(value, form)) return false
  return true
}

/**
 * Checks every field that has rules. An empty field that is not required is not checked
 * further, so optional fields only complain about what was typed.
 */
export function validateForm<F extends FormValues>(form: F, rules: FormRules<F>): FormErrors<F> {
  const errors: FormErrors<F> = {}
  for (const field of Object.keys(rules) as Array<keyof F & string>) {
    const list = rules[field] ?? []
    const value = form[field] ?? ''
    const required = list.some((rule) => rule.required)
    if (!required && value === '') continue
    const failed = list.find((rule) => !passes(rule, value, form))
    if (failed) errors[field] = fill(failed.message, failed)
  }
  return errors
}

export function hasErrors<F extends FormValues>(errors: FormErrors<F>): boolean {
  return Object.keys(errors).length > 0
}

/** A form's messages on screen: set by `check` on submit, each cleared as its field is edited
 * (`forget`) or tested again with its rules (`recheck`). */
export function useFormErrors<F extends FormValues>(): {
  errors: Ref<FormErrors<F>>
  check(form: F, rules: FormRules<F>): boolean
  forget(field: keyof F & string): void
  recheck(form: F, rules: FormRules<F>, field: keyof F & string): void
} {
  const errors = ref({}) as Ref<FormErrors<F>>
  return {
    errors,
    check(form, rules) {
      errors.value = validateForm(form, rules)
      return !hasErrors(errors.value)
    },
    forget(field) {
      if (errors.value[field]) errors.value = { ...errors.value, [field]: undefined }
    },
    recheck(form, rules, field) {
      const only = { [field]: rules[field] } as FormRules<F>
      errors.value = { ...errors.value, [field]: validateForm(form, only)[field] }
    },
  }
}
