// SPDX-License-Identifier: MIT
pragma solidity 0.8.39;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";
import {ERC2981} from "@openzeppelin/contracts/token/common/ERC2981.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";
import {EIP712} from "@openzeppelin/contracts/utils/cryptography/EIP712.sol";
import {SignatureChecker} from "@openzeppelin/contracts/utils/cryptography/SignatureChecker.sol";

/// The works collection: one token per work, minted lazily by the work's first buyer with a voucher the platform
/// signed. The price is settled in points off chain, so minting carries no value; the buyer pays only gas.
contract TessaryWorks is ERC721, ERC2981, EIP712, Ownable {
    /// Royalty bounds of the user agreement, in basis points.
    uint96 public constant MIN_ROYALTY_BPS = 500;
    uint96 public constant MAX_ROYALTY_BPS = 1000;
    uint96 public constant DEFAULT_ROYALTY_BPS = 800;

    bytes32 public constant MINT_VOUCHER_TYPEHASH = keccak256(
        "MintVoucher(uint256 tokenId,string cid,address creator,address buyer,uint96 royaltyBps,uint256 deadline)"
    );

    struct MintVoucher {
        uint256 tokenId;
        string cid;
        address creator;
        address buyer;
        uint96 royaltyBps;
        uint256 deadline;
    }

    /// The platform key whose signature makes a voucher valid.
    address public voucherSigner;

    /// keccak256 of a CID → minted. A work can be minted once, ever, whatever token id a voucher names.
    mapping(bytes32 cidHash => bool) public cidMinted;
    mapping(uint256 tokenId => string) private _cids;

    event VoucherRedeemed(
        uint256 indexed tokenId,
        bytes32 indexed cidHash,
        address indexed buyer,
        address creator,
        uint96 royaltyBps,
        string cid
    );
    event VoucherSignerChanged(address indexed previousSigner, address indexed newSigner);

    error NotVoucherBuyer(address caller, address buyer);
    error VoucherExpired(uint256 deadline);
    error RoyaltyOutOfRange(uint96 royaltyBps);
    error CidAlreadyMinted(string cid);
    error InvalidVoucherSignature();
    error ZeroAddress();

    constructor(address initialOwner, address signer, address defaultRoyaltyReceiver)
        ERC721(unicode"泰萨原创作品", "TSRW")
        EIP712("TessaryWorks", "1")
        Ownable(initialOwner)
    {
        if (signer == address(0)) revert ZeroAddress();
        voucherSigner = signer;
        _setDefaultRoyalty(defaultRoyaltyReceiver, DEFAULT_ROYALTY_BPS);
        emit VoucherSignerChanged(address(0), signer);
    }

    function setVoucherSigner(address signer) external onlyOwner {
        if (signer == address(0)) revert ZeroAddress();
        emit VoucherSignerChanged(voucherSigner, signer);
        voucherSigner = signer;
    }

    function hashVoucher(MintVoucher calldata voucher) public view returns (bytes32) {
        return _hashTypedDataV4(
            keccak256(
                abi.encode(
                    MINT_VOUCHER_TYPEHASH,
                    voucher.tokenId,
                    keccak256(bytes(voucher.cid)),
                    voucher.creator,
                    voucher.buyer,
                    voucher.royaltyBps,
                    voucher.deadline
                )
            )
        );
    }

    /// Mints the voucher's token to its buyer, who must be the caller, before its deadline.
    function mintWithVoucher(MintVoucher calldata voucher, bytes calldata signature) external returns (uint256) {
        if (msg.sender != voucher.buyer) revert NotVoucherBuyer(msg.sender, voucher.buyer);
        if (block.timestamp > voucher.deadline) revert VoucherExpired(voucher.deadline);
        if (voucher.royaltyBps < MIN_ROYALTY_BPS || voucher.royaltyBps > MAX_ROYALTY_BPS) {
            revert RoyaltyOutOfRange(voucher.royaltyBps);
        }
        if (voucher.creator == address(0)) revert ZeroAddress();
        bytes32 cidHash = keccak256(bytes(voucher.cid));
        if (cidMinted[cidHash]) revert CidAlreadyMinted(voucher.cid);
        if (!SignatureChecker.isValidSignatureNow(voucherSigner, hashVoucher(voucher), signature)) {
            revert InvalidVoucherSignature();
        }

        cidMinted[cidHash] = true;
        _cids[voucher.tokenId] = voucher.cid;
        _setTokenRoyalty(voucher.tokenId, voucher.creator, voucher.royaltyBps);
        // An existing token id makes _safeMint revert, so a voucher is redeemable once.
        _safeMint(voucher.buyer, voucher.tokenId);
        emit VoucherRedeemed(voucher.tokenId, cidHash, voucher.buyer, voucher.creator, voucher.royaltyBps, voucher.cid);
        return voucher.tokenId;
    }

    function cidOf(uint256 tokenId) external view returns (string memory) {
        _requireOwned(tokenId);
        return _cids[tokenId];
    }

    function tokenURI(uint256 tokenId) public view override returns (string memory) {
        _requireOwned(tokenId);
        return string.concat("ipfs://", _cids[tokenId]);
    }

    function supportsInterface(bytes4 interfaceId) public view override(ERC721, ERC2981) returns (bool) {
        return super.supportsInterface(interfaceId);
    }
}
