/** The server's e-mails (sent by server/, kept here with every other Russian text). */
export const serverMailTexts = {
  verifySubject: 'Вельмора: код подтверждения почты',
  verifyBody: (code: string) =>
    `Здравствуйте!\n\nКод подтверждения почты: ${code}\n\nВведите его в приложении, в разделе «Аккаунт». Код действует 30 минут.\n\nЕсли вы не регистрировались в Вельморе, просто удалите это письмо.\n`,
  resetSubject: 'Вельмора: код для смены пароля',
  resetBody: (code: string) =>
    `Здравствуйте!\n\nКод для смены пароля: ${code}\n\nКод действует 30 минут. Если вы не просили сменить пароль, просто удалите это письмо: пароль останется прежним.\n`,
} as const;
