// A pop-up's overlay closes the pop-up when tapped, so the widgets make it a button; this names it.
import type { OverlayProps } from 'vant'

export function overlayLabel(label: string): Partial<OverlayProps> {
  // Attributes beyond the overlay's own props reach its element unchanged.
  return { 'aria-label': label } as unknown as Partial<OverlayProps>
}
