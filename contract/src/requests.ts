// Request bodies the app sends. Money in integer cents, ids as integers.

export interface LoginBody {
  username: string;
  password: string;
}
