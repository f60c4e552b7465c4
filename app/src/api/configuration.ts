// The operator's settings in the `configuration` collection, read by name.
import { collection } from './call'

/** The records of the setting `name`; its value is the first one's `value`. */
export function readConfiguration(name: string) {
  return collection<{ value?: unknown }>('configuration').where({ name }).get()
}
