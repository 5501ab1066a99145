// The cover's 16:9 cut: the picture is dragged under the frame and zoomed (the wheel or the
// slider), down to the smallest cover a cut may be.
import { useEffect, useState } from 'react';
import { Flex, Modal, Slider, Typography } from 'antd';
import Cropper, { type Area } from 'react-easy-crop';
import { maxZoom, WIDE } from '../crop';

export interface CropSource {
  /** What the page shows (an object URL or the candidate's address). */
  url: string;
  /**
   * Size in pixels, from which maxZoom works out how far the picture may be enlarged.
   */
  width: number;
  height: number;
}

/**
 * A null source keeps the dialog closed. The cropper reports the cut in the picture's own pixels,
 * and that area goes to onDone unrounded; rounding is applied just to the size shown beside the
 * slider.
 */
export function CoverCrop({ source, busy, onCancel, onDone }: { source: CropSource | null; busy: boolean; onCancel: () => void; onDone: (area: Area) => void }) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until the cropper first reports a cut; the confirm button stays disabled until then.
  const [area, setArea] = useState<Area | null>(null);
  // Runs again when the address changes, so a new picture starts centred, at zoom 1, and cannot be
  // confirmed with the previous picture's area.
  useEffect(() => {
    setCrop({ x: 0, y: 0 });
    setZoom(1);
    setArea(null);
  }, [source?.url]);
  // The upper limit for both wheel and slider. At 1 there is no room to zoom, and the slider is
  // disabled.
  const most = source ? maxZoom(source) : 1;
  return (
    <Modal open={!!source} title="裁剪封面（16:9）" okText="使用这个封面" cancelText="取消" onCancel={onCancel} onOk={() => area && onDone(area)} okButtonProps={{ disabled: !area, loading: busy }} width={720} destroyOnHidden>
      {source && (
        <>
          <div style={{ position: 'relative', width: '100%', height: 360, background: '#222' }} data-testid="cover-crop">
            <Cropper image={source.url} crop={crop} zoom={zoom} maxZoom={most} aspect={WIDE} onCropChange={setCrop} onZoomChange={setZoom} onCropComplete={(_, pixels) => setArea(pixels)} />
          </div>
          <Flex align="center" gap={12} style={{ marginTop: 12 }}>
            <Typography.Text>缩放</Typography.Text>
            <div style={{ flex: 1 }} data-testid="cover-zoom">
              <Slider min={1} max={most} step={0.01} value={zoom} onChange={(v) => setZoom(v as number)} disabled={most <= 1} />
            </div>
            <Typography.Text type="secondary" data-testid="cover-crop-size">
              {area ? `${Math.round(area.width)}×${Math.round(area.height)}` : ''}
            </Typography.Text>
          </Flex>
          <Typography.Text type="secondary">拖动图片选择画面，滚轮或滑块缩放</Typography.Text>
        </>
      )}
    </Modal>
  );
}
