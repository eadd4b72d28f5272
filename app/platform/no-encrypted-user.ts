/**
 * The Parse SDK loads crypto-js for its option of keeping the signed-in user encrypted in local
 * storage, which this app leaves off; the build points those imports here instead.
 */
function unavailable(): never {
  throw new Error('The encrypted current user is not built into this app');
}

export const encrypt = unavailable;
export const decrypt = unavailable;
