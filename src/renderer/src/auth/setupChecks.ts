/** The page's own checks of the owner form, in order; the first that fails is the message. */
export function setupProblem(name: string, password: string, repeat: string): string | null {
  if (name.trim() === '') return 'اكتب اسمك';
  if (password.length < 8) return 'كلمة مرور صاحب المحل 8 أحرف أو أرقام على الأقل';
  if (password !== repeat) return 'كلمتا المرور غير متطابقتين';
  return null;
}
