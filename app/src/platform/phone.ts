// The phone dialer: a tel: link opens the system's dialer with the number filled in.

export function makePhoneCall(phoneNumber: string): void {
  const number = phoneNumber.replace(/[^\d+#*,;-]/g, '')
  if (!number) return
  const link = document.createElement('a')
  link.href = `tel:${number}`
  link.rel = 'noopener'
  link.click()
}
