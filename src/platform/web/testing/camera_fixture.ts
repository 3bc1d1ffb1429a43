// What the fake camera of the camera tests films: the QR code of this ticket's wallet link.
export const CAMERA_TOKEN = 'tk_Fq3Zr8Lm2Wx7Nd4Pb9Hs6Vc1';
export const CAMERA_LINK = `quarnivo://wallet/add?token=${CAMERA_TOKEN}`;
