/*
 * Checks the cropper by the render it asks for: source is the part taken, in picture pixels, and
 * output the size and format drawn. cropper mounts it and feigns a loaded picture, a test makes
 * its gesture, and confirmed presses the confirm button and returns the latest render. Movement
 * and zoom are clamped so that the picture keeps covering the box.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { harness, settle } from '@/testing/harness'
import ImageCropper from './ImageCropper.vue'

const TEXTS = { title: 'Crop', confirm: 'OK', cancel: 'Back', zoom: 'Zoom' }

/** Mounts the cropper over a 1200 x 800 picture with a 600 x 600 box, the picture loaded. */
async function cropper(props: Record<string, unknown> = {}) {
  const wrapper = mount(ImageCropper, { props: { src: 'blob:test/picture', texts: TEXTS, type: 'image/jpeg', quality: 0.9, ...props }, attachTo: document.body })
  const img = wrapper.find('img').element as HTMLImageElement
  Object.defineProperty(img, 'naturalWidth', { value: 1200 })
  Object.defineProperty(img, 'naturalHeight', { value: 800 })
  img.dispatchEvent(new Event('load'))
  await settle()
  return wrapper
}

async function confirmed(wrapper: Awaited<ReturnType<typeof cropper>>) {
  await wrapper.find('button[aria-label="OK"]').trigger('click')
  await settle()
  return harness().images.renders.at(-1)
}

function pointer(type: string, id: number, x: number, y: number): PointerEvent {
  return new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true })
}

describe('image cropper', () => {
  it('starts with the picture covering the box, centred, and crops that part at the box size', async () => {
    const wrapper = await cropper()
    const render = await confirmed(wrapper)
    // The cover scale is the larger of 600/1200 and 600/800, so 0.75; the box then spans 600/0.75
    // = 800 picture pixels, centred at x = (1200 - 800)/2 = 200.
    expect(render).toEqual({ source: { x: 200, y: 0, width: 800, height: 800 }, output: { width: 600, height: 600, type: 'image/jpeg', quality: 0.9 } })
    expect(wrapper.emitted('confirm')?.[0][0]).toBeInstanceOf(Blob)
  })

  // Dragging right brings in more of the left side, so source x falls: 200 - 100/0.75 is about
  // 66.7. x stays between 0 and 1200 - 800 = 400, and y at 0 because the full height of 800 is
  // already in use.
  it.each([
    ['right by 100', 100, 0, 200 - 100 / 0.75],
    ['right past the edge', 900, 0, 0],
    ['left past the edge', -900, 0, 400],
    ['down, where the picture has no room', 0, 300, 200],
  ])('moves with a drag %s and never leaves the box uncovered', async (_case, dx, dy, sourceX) => {
    const wrapper = await cropper()
    const stage = wrapper.find('.cropper__stage').element
    stage.dispatchEvent(pointer('pointerdown', 1, 100, 100))
    stage.dispatchEvent(pointer('pointermove', 1, 100 + dx, 100 + dy))
    stage.dispatchEvent(pointer('pointerup', 1, 100 + dx, 100 + dy))
    const render = await confirmed(wrapper)
    expect(render?.source.x).toBeCloseTo(sourceX)
    expect(render?.source.y).toBe(0)
  })

  // The scale runs from 0.75 to 1.5, so the source width lies between 800 and 600/1.5 = 400,
  // however long the wheel turn.
  it.each([
    ['the slider at its end', (w: Awaited<ReturnType<typeof cropper>>) => w.find('input[type="range"]').setValue('1000'), 400],
    ['a long wheel turn in', (w: Awaited<ReturnType<typeof cropper>>) => w.find('.cropper__stage').trigger('wheel', { deltaY: -5000 }), 400],
    ['a wheel turn out', (w: Awaited<ReturnType<typeof cropper>>) => w.find('.cropper__stage').trigger('wheel', { deltaY: 5000 }), 800],
    [
      'a pinch opening to twice the spread',
      async (w: Awaited<ReturnType<typeof cropper>>) => {
        const stage = w.find('.cropper__stage').element
        stage.dispatchEvent(pointer('pointerdown', 1, 100, 100))
        stage.dispatchEvent(pointer('pointerdown', 2, 200, 100))
        // The fingers go from 100 to 150 apart, which multiplies the scale by 1.5 to 1.125 and
        // leaves 600/1.125, about 533.3 picture pixels.
        stage.dispatchEvent(pointer('pointermove', 2, 250, 100))
      },
      800 / 1.5,
    ],
  ])('zooms with %s within the cover scale and twice it', async (_case, gesture, sourceWidth) => {
    const wrapper = await cropper()
    await gesture(wrapper)
    const render = await confirmed(wrapper)
    expect(render?.source.width).toBeCloseTo(sourceWidth)
    expect(render?.source.height).toBeCloseTo(sourceWidth)
  })

  it('keeps the cropped part at its own size when not resizing', async () => {
    const wrapper = await cropper({ resize: false, width: 300, height: 200 })
    const render = await confirmed(wrapper)
    // With a 300 x 200 box the cover scale is 0.25, so the box spans the full 1200 x 800, and
    // without resizing that is the output size.
    expect(render?.output).toMatchObject({ width: 1200, height: 800 })
  })

  it('cancels without drawing, and cannot confirm before the picture loads', async () => {
    const wrapper = await cropper()
    await wrapper.find('button[aria-label="Back"]').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    // No load event is fired for this one, so the confirm click must have no effect.
    const unloaded = mount(ImageCropper, { props: { src: 'blob:test/other', texts: TEXTS } })
    await unloaded.find('button[aria-label="OK"]').trigger('click')
    await settle()
    expect(harness().images.renders).toHaveLength(0)
    expect(unloaded.emitted('confirm')).toBeUndefined()
  })
})
