// Whether the user has typed into a form that is still on screen and not empty: a push message
// then waits in its banner instead of taking the user away from what they were writing.
const typed = new WeakSet<EventTarget>()
const fields = new Set<WeakRef<HTMLInputElement | HTMLTextAreaElement>>()
let watching = false

function isTextField(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  return target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'file'].includes(target.type))
}

/** Starts noting the fields the user types into; once per document. */
export function watchTyping(doc: Document = document): void {
  if (watching) return
  watching = true
  doc.addEventListener(
    'input',
    (event) => {
      const target = event.target
      if (!isTextField(target) || typed.has(target)) return
      typed.add(target)
      fields.add(new WeakRef(target))
    },
    true,
  )
}

function shown(el: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node.style.display === 'none' || node.hidden) return false
  }
  return true
}

/** True while a field the user typed into is on screen (on the page shown, or in its pop-up)
 * and holds text. */
export function hasUnsavedInput(): boolean {
  for (const ref of fields) {
    const el = ref.deref()
    if (!el || !el.isConnected) {
      fields.delete(ref)
      continue
    }
    if (el.value.trim() !== '' && shown(el)) return true
  }
  return false
}
