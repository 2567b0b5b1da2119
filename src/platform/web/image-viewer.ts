import { defineComponent, h, onMounted, ref, watch, type PropType } from 'vue'
import { ImagePreview } from 'vant/es/image-preview'
import { openModal } from './modal'

export const ViewerView = defineComponent({
  props: {
    images: { type: Array as PropType<string[]>, required: true },
    start: { type: Number, default: 0 },
    open: { type: Boolean, default: true },
    done: { type: Function as PropType<(value: null) => void>, required: true },
  },
  setup(props) {
    // the preview takes its start picture, and counts from it, only when it turns shown: so it
    // is mounted hidden and shown once mounted
    const shown = ref(false)
    onMounted(() => { shown.value = props.open })
    watch(() => props.open, (open) => { shown.value = open })
    return () =>
      h(ImagePreview, {
        show: shown.value,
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
