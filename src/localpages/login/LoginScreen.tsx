/**
 * The account-login screen. It works without the service: it fills in remembered accounts and
 * filters what is typed, and every action that would need the service shows the no-network
 * notice instead. Input is filtered on key release, never during an input-method composition.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { Button, Checkbox, Form, Input } from 'antd';
import { DownOutlined, EyeInvisibleOutlined, EyeOutlined, LockOutlined, UserOutlined, CloseOutlined } from '@ant-design/icons';
import { bridgePresent, callBridge } from '../bridge.js';
import { localAppConfig } from '../settings.js';
import { localStore } from '../app/services.js';
import { showNotice } from '../app/toast.js';
import { CAPTCHA_ELEMENT, mountCaptcha } from '../widgets/captcha.js';
import { ACCOUNTS_KEY, keepAccountCharacters, keptPasswordFor, parseAccounts, type RememberedAccount } from './accounts.js';

const FIELD_LENGTH = 20;

const keepToPanel = (event: MouseEvent) => event.stopPropagation();

const notice = (event?: MouseEvent) => {
  event?.stopPropagation();
  showNotice();
};

function closeBox(): void {
  if (!bridgePresent()) {
    window.alert('请在盒子中打开');
    return;
  }
  callBridge('quitBox', {});
  callBridge('controlWindow', { operation: 'hide', target: 'login' });
}

export function LoginScreen() {
  const [rememberedAccounts, setRememberedAccounts] = useState<RememberedAccount[]>([]);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [save, setSave] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  const [filled, setFilled] = useState(false);
  const composing = useRef(false);

  const fill = (entry: RememberedAccount) => {
    setUsername(entry.username);
    setPassword(entry.password);
    setSave(entry.save);
    setFilled(true);
    setListOpen(false);
  };

  useEffect(() => {
    const list = parseAccounts(localStore.readText(ACCOUNTS_KEY));
    setRememberedAccounts(list);
    if (list.length > 0) fill(list[0]);
    mountCaptcha();
  }, []);

  const onUsernameKeyUp = (event: KeyboardEvent<HTMLInputElement>) => {
    if (composing.current) return;
    const typed = event.currentTarget.value;
    const name = keepAccountCharacters(typed);
    const kept = keptPasswordFor(rememberedAccounts, typed);
    setUsername(name);
    setPassword(kept);
    setFilled(Boolean(name && kept));
  };

  const onPasswordKeyUp = (event: KeyboardEvent<HTMLInputElement>) => {
    if (composing.current) return;
    const text = keepAccountCharacters(event.currentTarget.value);
    setPassword(text);
    setFilled(Boolean(username && text));
  };

  const deleteEntry = (event: MouseEvent, index: number) => {
    event.stopPropagation();
    const rest = rememberedAccounts.filter((_, position) => position !== index);
    setRememberedAccounts(rest);
    localStore.writeText(ACCOUNTS_KEY, JSON.stringify(rest));
  };

  const composition = {
    onCompositionStart: () => (composing.current = true),
    onCompositionEnd: () => (composing.current = false),
  };

  return (
    <section className="login-panel" onClick={() => setListOpen(false)}>
      <header className="login-panel__header">
        <button type="button" className="login-panel__close" aria-label="关闭" onClick={closeBox}>
          <CloseOutlined />
        </button>
      </header>
      <img className="login-panel__logo" src="assets/logo.png" alt="Orvo盒子" />
      <nav className="login-modes">
        <span className="login-modes__mode login-modes__mode--current">账号登录</span>
        <span className="login-modes__separator" />
        <span className="login-modes__mode" onClick={notice}>短信登录</span>
      </nav>
      <Form component="form" autoComplete="off" className="login-form" onFinish={() => showNotice()}>
        <div className="login-form__account">
          <Input
            id="username"
            value={username}
            maxLength={FIELD_LENGTH}
            placeholder="Orvo游戏账号 / 盒子号"
            prefix={<UserOutlined />}
            allowClear
            autoComplete="off"
            suffix={
              <DownOutlined
                className={`login-form__toggle${listOpen ? '' : ' login-form__toggle--closed'}`}
                data-testid="accounts-toggle"
                onClick={(event) => {
                  event.stopPropagation();
                  setListOpen(!listOpen);
                }}
              />
            }
            onChange={(event) => setUsername(event.target.value)}
            onKeyUp={onUsernameKeyUp}
            {...composition}
          />
          {listOpen && rememberedAccounts.length > 0 && (
            <ul className="login-form__accounts" role="listbox">
              {rememberedAccounts.map((entry, index) => (
                <li key={`${index}-${entry.username}`} className="login-form__entry" role="option" aria-selected={entry.username === username} onClick={() => fill(entry)}>
                  <span>{entry.username}</span>
                  <CloseOutlined className="login-form__delete" aria-label="删除" onClick={(event) => deleteEntry(event, index)} />
                </li>
              ))}
            </ul>
          )}
        </div>
        <Input.Password
          id="password"
          value={password}
          maxLength={FIELD_LENGTH}
          placeholder="请输入密码"
          prefix={<LockOutlined />}
          allowClear
          autoComplete="off"
          iconRender={(shown) => (shown ? <EyeOutlined /> : <EyeInvisibleOutlined />)}
          onChange={(event) => setPassword(event.target.value)}
          onKeyUp={onPasswordKeyUp}
          {...composition}
        />
        <div className="login-options">
          <span onClick={keepToPanel}>
            <Checkbox className="login-options__keep" checked={save} onChange={() => setSave(!save)}>
              <span style={save ? { color: '#FFCC33' } : undefined}>记住密码</span>
            </Checkbox>
          </span>
          <span className="login-options__links">
            <span onClick={notice}>注册</span>
            <span className="login-options__separator" />
            <span onClick={notice}>忘记密码</span>
          </span>
        </div>
        <div id={CAPTCHA_ELEMENT} />
        <Button type="primary" htmlType="submit" block className="login-form__submit" style={{ opacity: filled ? 1 : 0.5 }}>
          登录
        </Button>
      </Form>
      <footer className="login-agreement">
        登录即同意
        <a onClick={() => callBridge('openExternalBrower', { url: localAppConfig.userAgreementUrl })}>《用户授权协议》</a>
        <a onClick={() => callBridge('openExternalBrower', { url: localAppConfig.privacyPolicyUrl })}>《用户隐私政策》</a>
      </footer>
    </section>
  );
}
