// The operator's settings in the `configuration` collection, read by name.
import { readConfiguration } from '@/api/configuration'

/** The value of the setting; undefined when it is missing or cannot be read (logged). */
export async function readSetting(name: string): Promise<unknown> {
  try {
    const { result } = await readConfiguration(name)
    if (result.code === 0) return result.data?.[0]?.value
    console.warn(`setting ${name}: the read was refused`, result)
  } catch (failure) {
    console.warn(`setting ${name}: the read failed`, failure)
  }
  return undefined
}
