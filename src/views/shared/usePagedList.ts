// A long list rendered in pages: only the first page exists at first and the
// next is added as the reader nears the end, so opening a screen costs the
// same for fifty entries as for five thousand.

import { computed, onBeforeUnmount, ref, watch, type ComputedRef, type Ref } from 'vue'

export interface PagedList<T> {
  shown: ComputedRef<readonly T[]>
  hiddenCount: ComputedRef<number>
  showMore(): void
  /** Bind as the template ref of an element after the list: its coming into view adds a page. */
  sentinel: Ref<HTMLElement | null>
}

export function usePagedList<T>(items: () => readonly T[], pageSize: number): PagedList<T> {
  const limit = ref(pageSize)
  const shown = computed(() => items().slice(0, limit.value))
  const hiddenCount = computed(() => Math.max(0, items().length - limit.value))

  function showMore(): void {
    limit.value += pageSize
  }

  const sentinel = useSentinel(showMore, () => ({ rootMargin: '600px 0px' }))

  return { shown, hiddenCount, showMore, sentinel }
}

/**
 * A template ref whose element coming into view (within the observer's margin) calls `onVisible`;
 * the observer follows the element and ends with the component.
 */
export function useSentinel(onVisible: () => void, options: () => IntersectionObserverInit): Ref<HTMLElement | null> {
  const sentinel = ref<HTMLElement | null>(null)
  let observer: IntersectionObserver | null = null

  function observe(el: HTMLElement | null): void {
    observer?.disconnect()
    observer = null
    if (!el || typeof IntersectionObserver !== 'function') return
    observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onVisible()
    }, options())
    observer.observe(el)
  }

  watch(sentinel, observe)
  onBeforeUnmount(() => observe(null))
  return sentinel
}
