/*
 * Runs validateForm over one shared rule set and compares the whole error record, so a message
 * under an unexpected field fails a case just as a missing one does.
 */
import { describe, expect, it } from 'vitest'
import { validateForm, type FormRules } from './formRules'

type Form = { name: string; note: string; again: string }

const rules: FormRules<Form> = {
  name: [
    { required: true, message: 'needed' },
    { minLength: 2, maxLength: 4, message: '{minLength}-{maxLength} long' },
  ],
  note: [{ pattern: /^\d+$/, message: 'digits only' }],
  again: [{ equalsField: 'name', message: 'differs' }],
}

describe('form rules', () => {
  // Each emoji takes two UTF-16 units, so four of them have a string length of 8 and pass
  // maxLength 4 only because characters are counted by code point.
  it.each([
    ['empty optional fields are not checked', { name: 'ab', note: '', again: '' }, {}],
    ['a typed optional field is', { name: 'ab', note: '', again: 'ac' }, { again: 'differs' }],
    ['the first failing rule of a field speaks', { name: '', note: 'x', again: '' }, { name: 'needed', note: 'digits only' }],
    ['limits are filled into the message', { name: 'abcde', note: '1', again: 'abcde' }, { name: '2-4 long' }],
    ['a character beyond the basic plane counts once', { name: '😀😀😀😀', note: '', again: '😀😀😀😀' }, {}],
  ])('%s', (_case, form, errors) => {
    expect(validateForm(form, rules)).toEqual(errors)
  })
})
