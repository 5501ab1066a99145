// Sign-in with the app's accounts: a phone number and the SMS code sent to it.
import { useEffect, useState } from 'react';
import { App as AntApp, Button, Card, Form, Input, Space, Typography } from 'antd';
import { ApiError, appKeys, requestSmsCode, signInWithSms, signInWithWechatStandIn, type StudioUser } from './api';

/**
 * Eleven digits starting with 1, with no country code, spaces or dashes accepted.
 */
const PHONE = /^1\d{10}$/;

export function SignIn({ onSignedIn }: { onSignedIn: (user: StudioUser) => void }) {
  const { message } = AntApp.useApp();
  const [form] = Form.useForm<{ phone: string; code: string }>();
  const [countdown, setCountdown] = useState(0);
  const [sending, setSending] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [dev, setDev] = useState(false);
  const [openid, setOpenid] = useState('');

  // The WeChat row appears only after the server's keys say dev. Until they arrive, or when they
  // can't be fetched, it stays hidden and phone sign-in is still offered.
  useEffect(() => {
    appKeys().then((k) => setDev(k.dev), () => setDev(false));
  }, []);

  // Bypasses the form, so the phone and code rules don't apply here. An empty openid is allowed:
  // signInWithWechatStandIn then leaves it out of its request.
  const wechat = async () => {
    setSigningIn(true);
    try {
      onSignedIn(await signInWithWechatStandIn(openid.trim()));
    } catch (error) {
      message.error(`微信登录失败：${(error as Error).message}`);
    } finally {
      setSigningIn(false);
    }
  };

  // Each tick schedules just one timeout: 60 becomes 59, the changed state runs the effect again,
  // and at 0 it stops, which enables the button. The cleanup clears the pending timeout on
  // unmount, so no tick fires after sign-in.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((c) => c - 1), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  // Validates the phone alone, since the code field is still empty at this point. On failure the
  // form shows the message under the field, so the catch just returns.
  const sendCode = async () => {
    try {
      await form.validateFields(['phone']);
    } catch {
      return;
    }
    setSending(true);
    try {
      await requestSmsCode(form.getFieldValue('phone'));
      message.success('验证码已发送');
      // Starts only after the request succeeded, so a failed send can be retried at once.
      setCountdown(60);
    } catch (error) {
      // request turns its own network and server failures into ApiError with a readable message.
      // Other errors, such as a failed fetch of the app keys, get the general text instead of the
      // browser's wording.
      message.error(error instanceof ApiError ? `验证码发送失败：${error.message}` : '验证码发送失败');
    } finally {
      setSending(false);
    }
  };

  // Runs only after the form's rules pass. A successful sign-in hands the user to the parent,
  // which replaces this view.
  const submit = async ({ phone, code }: { phone: string; code: string }) => {
    setSigningIn(true);
    try {
      onSignedIn(await signInWithSms(phone, code.trim()));
    } catch (error) {
      message.error(`登录失败：${(error as Error).message}`);
    } finally {
      setSigningIn(false);
    }
  };

  return (
    <div style={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#f5f5f5' }}>
      <Card style={{ width: 400 }}>
        <Typography.Title level={3} style={{ textAlign: 'center' }}>
          Kestrova 创作者中心
        </Typography.Title>
        <Typography.Paragraph type="secondary" style={{ textAlign: 'center' }}>
          使用 App 账号的手机号登录
        </Typography.Paragraph>
        <Form form={form} layout="vertical" onFinish={submit} requiredMark={false}>
          <Form.Item label="手机号" name="phone" rules={[{ required: true, message: '请输入手机号' }, { pattern: PHONE, message: '请输入正确的手机号' }]}>
            <Input placeholder="请输入手机号" maxLength={11} autoComplete="tel" />
          </Form.Item>
          <Form.Item label="验证码" required>
            <Space.Compact style={{ width: '100%' }}>
              <Form.Item name="code" noStyle rules={[{ required: true, message: '请输入验证码' }]}>
                <Input placeholder="请输入验证码" maxLength={6} autoComplete="one-time-code" />
              </Form.Item>
              <Button onClick={sendCode} loading={sending} disabled={countdown > 0}>
                {countdown > 0 ? `${countdown} 秒后重发` : '获取验证码'}
              </Button>
            </Space.Compact>
          </Form.Item>
          <Button type="primary" htmlType="submit" block loading={signingIn}>
            登 录
          </Button>
        </Form>
        {dev && (
          <Space.Compact style={{ width: '100%', marginTop: 16 }}>
            <Input value={openid} onChange={(e) => setOpenid(e.target.value)} placeholder="微信 openid（开发环境，可留空）" maxLength={128} />
            <Button onClick={wechat} loading={signingIn}>
              微信登录
            </Button>
          </Space.Compact>
        )}
      </Card>
    </div>
  );
}
