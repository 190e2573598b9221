import { shallowReactive } from 'vue';
import { RECORDING_LABELS, pickPicture } from '@/core/attachments';

/** Sample content of the domestic-service screens. */
export const SAMPLE = {
  community: '澄岚花园',
  address: '杭州市西湖区文三路188号1幢2单元101室',
  item: '管道疏通',
  total: '￥80.00',
  /** Where the choice rows' community selection starts. */
  selection: { countId: '330106', countName: '西湖区', cityName: '杭州市' },
};

export interface DomesticPhoto {
  name: string;
  url: string;
}

/**
 * The domestic-service form's photos: attached as picked (no turning, no
 * scaling, no upload), keys "uploadkey" + a running number from 1, no
 * maximum. Removing a photo removes only its preview.
 */
export class DomesticPhotos {
  readonly files = shallowReactive<DomesticPhoto[]>([]);
  private next = 1;
  private picking = false;
  private closed = false;

  async add(): Promise<void> {
    if (this.picking || this.closed) return;
    this.picking = true;
    try {
      const picked = await pickPicture(RECORDING_LABELS);
      if (!picked || this.closed) return;
      this.files.push({ name: `uploadkey${this.next++}`, url: URL.createObjectURL(picked.file) });
    } finally {
      this.picking = false;
    }
  }

  remove(photo: DomesticPhoto): void {
    const at = this.files.indexOf(photo);
    if (at < 0) return;
    this.files.splice(at, 1);
    URL.revokeObjectURL(photo.url);
  }

  close(): void {
    this.closed = true;
    for (const p of this.files) URL.revokeObjectURL(p.url);
    this.files.splice(0);
  }
}
