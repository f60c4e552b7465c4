// A pop-up's overlay closes the pop-up when tapped, so the widgets make it a button; this names it.
import type { OverlayProps } from 'vant'

export function overlayLabel(label: string): Partial<OverlayProps> {
  // Attributes beyond the overlay's own props reach its element unchanged.
  return { 'aria-label': label } as unknown as Partial<OverlayProps>
}

/**
 * Names the overlay of a drop-down menu's open item, found by the item's class: the menu takes no
 * props for its overlay, which closes the menu when tapped and so is a button too.
 */
export function nameMenuOverlay(itemClass: string, label: string): void {
  document.querySelector(`.${itemClass} > .van-overlay`)?.setAttribute('aria-label', label)
}
