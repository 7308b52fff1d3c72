/** The login layout: the background picture on the left drags the window; the panel sits right. */
import type { ReactNode } from 'react';

export function LoginLayout({ children }: { children: ReactNode }) {
  return (
    <div className="login-layout">
      <div className="login-layout__picture" />
      {children}
    </div>
  );
}
