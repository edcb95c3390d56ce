// Accounts made over the real server's API, as a phone would: for the figures that drive the web app.

export async function post<T>(baseURL: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${baseURL}/api${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status}`);
  return (await res.json()) as T;
}

export async function newAccount(baseURL: string, phone: string): Promise<string> {
  const { phone: normalised, dev_code } = await post<{ phone: string; dev_code: string }>(
    baseURL,
    '/auth/otp/request',
    { phone },
  );
  const { token } = await post<{ token: string }>(baseURL, '/auth/otp/verify', {
    phone: normalised,
    code: dev_code,
    device_name: 'bench',
  });
  return token;
}

/** Two partners in one couple: the inviter's token and the partner's. */
export async function newCouple(baseURL: string, phones: [string, string]): Promise<[string, string]> {
  const a = await newAccount(baseURL, phones[0]);
  await post(baseURL, '/couples', { life_moment: 'casados' }, a);
  const invite = await post<{ data: { token: string } }>(baseURL, '/couples/invites', {}, a);
  const b = await newAccount(baseURL, phones[1]);
  await post(baseURL, `/couples/invites/${invite.data.token}/accept`, {}, b);
  return [a, b];
}
