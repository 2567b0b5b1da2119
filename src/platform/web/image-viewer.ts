/*
 * Shows pictures full screen by handing Vant's preview to `openModal`, with `null` as the only
 * result since there is nothing to choose.
 */
import { defineComponent, h, type PropType } from 'vue'
import { ImagePreview } from 'vant/es/image-preview'
import { openModal } from './modal'

const ViewerView = defineComponent({
  props: {
    images: { type: Array as PropType<string[]>, required: true },
    start: { type: Number, default: 0 },
    open: { type: Boolean, default: true },
    done: { type: Function as PropType<(value: null) => void>, required: true },
  },
  setup(props) {
    // Props are read inside the render function, so a change of `open` reaches the preview; read
    // in `setup`, they would keep their first values.
    return () =>
      h(ImagePreview, {
        show: props.open,
        images: props.images,
        startPosition: props.start,
        closeable: true,
        closeOnPopstate: false,
        teleport: 'body',
        'onUpdate:show': (v: boolean) => { if (!v) props.done(null) },
      })
  },
})

/** The full-screen picture viewer, open on picture `start` of `images`. */
export function viewImages(images: string[], start: number): Promise<null> {
  return openModal<null>(ViewerView, { images, start }, null)
}
