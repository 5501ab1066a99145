// The cook's channel as the app shows it: nickname, avatar, introduction and the banner.
import { useState } from 'react';
import { App as AntApp, Avatar, Button, Card, Form, Image, Input, Space } from 'antd';
import { currentUser, request, type StudioUser } from '../api';
import { ChannelLists } from './ChannelLists';

/**
 * Cuts the largest centred square out of the picture and encodes it as a JPEG. For a 1200×800
 * picture s is 800, the cut starts at (200, 0) and is drawn onto a 400×400 canvas.
 */
async function squarePicture(file: File, side = 400): Promise<Blob> {
  // The browser's decoding error is swapped for a readable message, which pickAvatar appends to
  // its own.
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error('这不是可以读取的图片');
  });
  const s = Math.min(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  // The canvas takes the smaller of the two sides, so a small picture is not enlarged: 300×500
  // gives s = 300 and a 300×300 result.
  canvas.width = Math.min(side, s);
  canvas.height = canvas.width;
  canvas.getContext('2d')!.drawImage(bitmap, (bitmap.width - s) / 2, (bitmap.height - s) / 2, s, s, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels. It has to come after drawImage, because a closed bitmap can no
  // longer be drawn.
  bitmap.close();
  // toBlob signals failure by passing null instead of throwing, so null is turned into a rejection
  // that reaches pickAvatar's catch.
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('图片处理失败'))), 'image/jpeg', 0.9));
}

export function ChannelPage({ user, onUserChange }: { user: StudioUser; onUserChange?: (user: StudioUser) => void }) {
  const { message } = AntApp.useApp();
  const [form] = Form.useForm<{ nickName: string; profile: string }>();
  // The avatar on display. It may be a fresh upload that the account does not hold until save
  // sends it.
  const [avatar, setAvatar] = useState(user.avatarUrl ?? '');
  const [saving, setSaving] = useState(false);

  // Uploads as soon as a file is chosen, but stores just the returned address in state. A failed
  // cut or upload leaves the earlier avatar in place.
  const pickAvatar = async (file: File) => {
    try {
      const saved = await request<{ url: string }>('POST', `/1.1/files/${encodeURIComponent('avatar.jpg')}`, undefined, await squarePicture(file));
      setAvatar(saved.url);
    } catch (error) {
      message.error(`头像上传失败：${(error as Error).message}`);
    }
  };

  const save = async () => {
    const values = await form.validateFields();
    // Set after validation, so a form with invalid fields does not leave the button spinning.
    setSaving(true);
    try {
      await request('PUT', `/1.1/users/${user.objectId}`, { nickName: values.nickName.trim(), profile: values.profile ?? '', avatarUrl: avatar });
      // The account is read back after the write, so the parent gets the stored values instead of
      // the typed ones. An empty answer skips the callback, yet the save still counts as done.
      const fresh = await currentUser();
      if (fresh) onUserChange?.(fresh);
      message.success('频道资料已保存');
    } catch (error) {
      message.error(`保存失败：${(error as Error).message}`);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Card title="我的频道">
      {user.channel && <Image src={user.channel} width={750} height={205} style={{ objectFit: 'cover' }} preview={false} />}
      <Form form={form} layout="vertical" style={{ maxWidth: 560, marginTop: 16 }} initialValues={{ nickName: user.nickName ?? '', profile: user.profile ?? '' }}>
        <Form.Item label="头像">
          <Space>
            <Avatar size={64} src={avatar || undefined} data-testid="channel-avatar">
              {(user.nickName || '?').slice(0, 1)}
            </Avatar>
            <label style={{ cursor: 'pointer', color: '#fb618d' }}>
              更换头像
              <input type="file" accept="image/jpeg,image/png,image/webp" hidden onChange={(e) => e.target.files?.[0] && void pickAvatar(e.target.files[0])} />
            </label>
          </Space>
        </Form.Item>
        <Form.Item label="昵称" name="nickName" rules={[{ required: true, whitespace: true, message: '昵称不能为空' }, { max: 20, message: '昵称不能超过 20 个字' }]}>
          <Input maxLength={20} showCount placeholder="频道昵称" />
        </Form.Item>
        <Form.Item label="简介" name="profile" rules={[{ max: 200, message: '简介不能超过 200 个字' }]}>
          <Input.TextArea rows={3} maxLength={200} showCount placeholder="介绍一下你的频道" />
        </Form.Item>
        <Button type="primary" onClick={save} loading={saving}>
          保存频道资料
        </Button>
      </Form>
      <ChannelLists />
    </Card>
  );
}
